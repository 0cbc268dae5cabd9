#!/usr/bin/env bash
# Runs the load generator against a throwaway PostgreSQL on loopback: starts it in a temporary
# folder, runs `npm run bench -w server` with DATABASE_URL pointing at it, and stops and removes it.
# The bench's settings pass through: DRIVERS, DURATION_S, WORKERS, BENCH_READS, GENERATORS, P99_TARGET_MS.
#   DRIVERS=5000 WORKERS=10 DURATION_S=60 bash scripts/bench-pg.sh
set -euo pipefail
cd "$(dirname "$0")/.."

find_bin() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$d" ] && [ -x "$d/initdb" ]; then echo "$d"; return; fi
  if command -v initdb >/dev/null; then dirname "$(command -v initdb)"; fi
}

PGBIN=$(find_bin)
if [ -z "$PGBIN" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Debian's postgresql..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    PGBIN=$(find_bin)
  fi
fi
if [ -z "$PGBIN" ]; then
  echo "PostgreSQL server binaries not found (install postgresql)" >&2
  exit 1
fi

# initdb refuses to run as root: run the server as an ordinary user.
RUN=()
if [ "$(id -u)" = 0 ]; then
  PGUSER_OS=postgres
  if ! id "$PGUSER_OS" >/dev/null 2>&1; then useradd --system --no-create-home "$PGUSER_OS"; fi
  RUN=(runuser -u "$PGUSER_OS" --)
fi

DATA=$(mktemp -d /tmp/tarqiva-bench-pg.XXXXXX)
chmod 700 "$DATA"
[ "${#RUN[@]}" -gt 0 ] && chown "$PGUSER_OS" "$DATA"
PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

stop() {
  "${RUN[@]}" "$PGBIN/pg_ctl" -D "$DATA/db" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$DATA"
}
trap stop EXIT

WORKERS=${WORKERS:-8}
DB_POOL=${DB_POOL:-10}
# Every server process keeps its own pool; leave room for them all.
MAX_CONN=$(( WORKERS * DB_POOL + 20 ))

"${RUN[@]}" "$PGBIN/initdb" -D "$DATA/db" -U tarqiva -A trust --no-sync -E UTF8 >/dev/null
"${RUN[@]}" "$PGBIN/pg_ctl" -D "$DATA/db" -l "$DATA/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DATA -c fsync=off -c synchronous_commit=off -c max_connections=$MAX_CONN -c shared_buffers=256MB" start >/dev/null

echo "PostgreSQL on 127.0.0.1:$PORT for the load generator"
# Bounded: the bench itself caps drivers and duration; this caps the whole run.
LIMIT_S=$(( ${DURATION_S:-60} + 600 ))
DATABASE_URL="postgres://tarqiva@127.0.0.1:$PORT/postgres" PGDATA_FOR_CPU="$DATA/db" WORKERS=$WORKERS DB_POOL=$DB_POOL \
  timeout "$LIMIT_S" npm run bench -w server
