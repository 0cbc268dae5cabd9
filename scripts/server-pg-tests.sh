#!/usr/bin/env bash
# Runs the server tests against a throwaway PostgreSQL on loopback: starts it in a temporary folder,
# points TEST_DATABASE_URL at it, runs the tests, and stops and removes it again.
# Extra arguments go to vitest (for example a single test file).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/throwaway-pg.sh

start_throwaway_pg -c max_connections=200
echo "PostgreSQL on 127.0.0.1:$PG_PORT for the server tests"
TEST_DATABASE_URL="postgres://tarqiva@127.0.0.1:$PG_PORT/postgres" npx vitest run --project server "$@"
