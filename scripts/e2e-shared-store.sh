#!/usr/bin/env bash
# The end-to-end run of two server processes sharing a throwaway PostgreSQL and Redis on loopback
# (e2e/shared_store.config.ts): two browser windows, one on each server, see each other's car.
# Expects the built app (npm run build -w app).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-chromium.sh
source scripts/throwaway-pg.sh
source scripts/throwaway-redis.sh

start_throwaway_pg -c max_connections=100
start_throwaway_redis
cd e2e
E2E_DATABASE_URL="postgres://tarqiva@127.0.0.1:$PG_PORT/postgres" E2E_REDIS_URL="redis://127.0.0.1:$REDIS_PORT" \
  npx playwright test -c shared_store.config.ts "$@"
