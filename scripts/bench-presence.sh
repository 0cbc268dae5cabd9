#!/usr/bin/env bash
# Runs the presence benchmarks (server/bench/matrix.ts) with a throwaway PostgreSQL and Redis on
# loopback for the configurations that need them; both are stopped and removed afterwards.
#   DURATION_S=30 BENCH_ONLY='Redis' bash scripts/bench-presence.sh
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/throwaway-pg.sh
source scripts/throwaway-redis.sh

# Eight workers keep ten connections each.
start_throwaway_pg -c max_connections=200 -c shared_buffers=256MB
start_throwaway_redis
echo "PostgreSQL on 127.0.0.1:$PG_PORT and Redis on 127.0.0.1:$REDIS_PORT for the benchmarks"
BENCH_PG_URL="postgres://tarqiva@127.0.0.1:$PG_PORT/postgres" BENCH_PGDATA="$PG_DATA/db" \
  BENCH_REDIS_URL="redis://127.0.0.1:$REDIS_PORT" BENCH_REDIS_PID_FILE="$REDIS_DIR/redis.pid" \
  npx tsx server/bench/matrix.ts
