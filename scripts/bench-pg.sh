#!/usr/bin/env bash
# Runs the load generator against a throwaway PostgreSQL on loopback: starts it in a temporary
# folder, runs `npm run bench:load -w server` (the load generator) with DATABASE_URL pointing at it, and stops and removes it.
# The bench's settings pass through: DRIVERS, DURATION_S, WORKERS, BENCH_READS, GENERATORS, P99_TARGET_MS.
#   DRIVERS=5000 WORKERS=10 DURATION_S=60 bash scripts/bench-pg.sh
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/throwaway-pg.sh

WORKERS=${WORKERS:-8}
DB_POOL=${DB_POOL:-10}
# Every server process keeps its own pool; leave room for them all.
MAX_CONN=$(( WORKERS * DB_POOL + 20 ))

start_throwaway_pg -c max_connections=$MAX_CONN -c shared_buffers=256MB
echo "PostgreSQL on 127.0.0.1:$PG_PORT for the load generator"
# Bounded: the bench itself caps drivers and duration; this caps the whole run.
LIMIT_S=$(( ${DURATION_S:-60} + 600 ))
DATABASE_URL="postgres://tarqiva@127.0.0.1:$PG_PORT/postgres" PGDATA_FOR_CPU="$PG_DATA/db" WORKERS=$WORKERS DB_POOL=$DB_POOL \
  timeout "$LIMIT_S" npm run bench:load -w server
