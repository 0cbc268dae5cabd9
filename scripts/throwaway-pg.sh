# Sourced: start_throwaway_pg [server options...] starts a PostgreSQL on a free loopback port in a
# temporary folder and removes it again when the calling script exits. It sets PGBIN, PG_DATA and
# PG_PORT. Debian's postgresql is installed when the server binaries are missing and we are root.

find_pg_bin() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$d" ] && [ -x "$d/initdb" ]; then echo "$d"; return; fi
  if command -v initdb >/dev/null; then dirname "$(command -v initdb)"; fi
}

start_throwaway_pg() {
  PGBIN=$(find_pg_bin)
  if [ -z "$PGBIN" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Debian's postgresql..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    PGBIN=$(find_pg_bin)
  fi
  if [ -z "$PGBIN" ]; then
    echo "PostgreSQL server binaries not found (install postgresql)" >&2
    exit 1
  fi

  # initdb refuses to run as root: run the server as an ordinary user.
  PG_RUN=()
  if [ "$(id -u)" = 0 ]; then
    if ! id postgres >/dev/null 2>&1; then useradd --system --no-create-home postgres; fi
    PG_RUN=(runuser -u postgres --)
  fi

  PG_DATA=$(mktemp -d /tmp/tarqiva-pg.XXXXXX)
  chmod 700 "$PG_DATA"
  if [ "${#PG_RUN[@]}" -gt 0 ]; then chown postgres "$PG_DATA"; fi
  PG_PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  trap stop_throwaway_pg EXIT

  "${PG_RUN[@]}" "$PGBIN/initdb" -D "$PG_DATA/db" -U tarqiva -A trust --no-sync -E UTF8 >/dev/null
  "${PG_RUN[@]}" "$PGBIN/pg_ctl" -D "$PG_DATA/db" -l "$PG_DATA/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $PG_PORT -k $PG_DATA -c fsync=off -c synchronous_commit=off $*" start >/dev/null
}

stop_throwaway_pg() {
  "${PG_RUN[@]}" "$PGBIN/pg_ctl" -D "$PG_DATA/db" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_DATA"
}
