#!/usr/bin/env bash
# Runs the server tests with live positions in a throwaway Redis on loopback, beside a throwaway
# PostgreSQL, as several server processes would run. Extra arguments go to vitest.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/throwaway-pg.sh
source scripts/throwaway-redis.sh

start_throwaway_pg -c max_connections=200
start_throwaway_redis
echo "PostgreSQL on 127.0.0.1:$PG_PORT and Redis on 127.0.0.1:$REDIS_PORT for the server tests"
TEST_DATABASE_URL="postgres://tarqiva@127.0.0.1:$PG_PORT/postgres" TEST_REDIS_URL="redis://127.0.0.1:$REDIS_PORT" \
  npx vitest run --project server "$@"
