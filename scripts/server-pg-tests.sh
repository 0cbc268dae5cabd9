#!/usr/bin/env bash
# Runs the server tests against a throwaway PostgreSQL on loopback: starts it in a temporary folder,
# points TEST_DATABASE_URL at it, runs the tests, and stops and removes it again.
# Extra arguments go to vitest (for example a single test file).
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

DATA=$(mktemp -d /tmp/tarqiva-pg.XXXXXX)
chmod 700 "$DATA"
[ "${#RUN[@]}" -gt 0 ] && chown "$PGUSER_OS" "$DATA"
PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

stop() {
  "${RUN[@]}" "$PGBIN/pg_ctl" -D "$DATA/db" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$DATA"
}
trap stop EXIT

"${RUN[@]}" "$PGBIN/initdb" -D "$DATA/db" -U tarqiva -A trust --no-sync -E UTF8 >/dev/null
"${RUN[@]}" "$PGBIN/pg_ctl" -D "$DATA/db" -l "$DATA/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DATA -c fsync=off -c synchronous_commit=off -c max_connections=200" start >/dev/null

echo "PostgreSQL on 127.0.0.1:$PORT for the server tests"
TEST_DATABASE_URL="postgres://tarqiva@127.0.0.1:$PORT/postgres" npx vitest run --project server "$@"
