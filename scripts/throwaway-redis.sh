# Sourced: start_throwaway_redis starts a Redis on a free loopback port, keeping nothing on disk, and
# stops it again when the calling script exits (after whatever else that script's exit trap does).
# It sets REDIS_PORT. Debian's redis-server is installed when it is missing and we are root.

start_throwaway_redis() {
  if ! command -v redis-server >/dev/null && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Debian's redis-server..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >/dev/null
    # The package starts a system-wide one on port 6379; ours runs on its own port.
  fi
  if ! command -v redis-server >/dev/null; then
    echo "redis-server not found (install redis-server)" >&2
    exit 1
  fi
  REDIS_DIR=$(mktemp -d /tmp/tarqiva-redis.XXXXXX)
  REDIS_PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  local previous
  previous=$(trap -p EXIT | sed -E "s/^trap -- '(.*)' EXIT$/\1/")
  trap "stop_throwaway_redis; ${previous}" EXIT
  redis-server --bind 127.0.0.1 --port "$REDIS_PORT" --dir "$REDIS_DIR" --save '' --appendonly no \
    --daemonize yes --pidfile "$REDIS_DIR/redis.pid" --logfile "$REDIS_DIR/redis.log" >/dev/null
  for _ in $(seq 1 50); do
    if redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1; then return; fi
    sleep 0.1
  done
  echo "Redis did not start" >&2
  exit 1
}

stop_throwaway_redis() {
  if [ -f "$REDIS_DIR/redis.pid" ]; then
    local pid
    pid=$(cat "$REDIS_DIR/redis.pid")
    kill "$pid" 2>/dev/null || true
    # Its log is still being written until it has gone: removing the folder before fails the caller.
    for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  fi
  rm -rf "$REDIS_DIR"
}
