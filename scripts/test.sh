#!/usr/bin/env bash
# Installs what the tests need on a fresh machine (as root: Debian's PostgreSQL, Redis and Chromium),
# then runs every check: typecheck, lint, unit and server tests, and the end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
source scripts/ensure-chromium.sh

npm run typecheck
npm run lint
# The map pack of Iraq, when the public data folder is there and the pack is older than it.
npm run build:geodata -w tools
npm run test:unit
bash scripts/server-pg-tests.sh
# Again with live positions in Redis, as several server processes keep them.
bash scripts/server-redis-tests.sh
npm run test:e2e
# Two server processes sharing PostgreSQL and Redis, a browser window on each.
bash scripts/e2e-shared-store.sh
