#!/usr/bin/env bash
# Runs server tests (by default the presence store's) with live positions in a throwaway Redis Cluster
# of three nodes on loopback, as REDIS_URL with several nodes would have them. Extra arguments go to vitest.
set -euo pipefail
cd "$(dirname "$0")/.."
DIR=$(mktemp -d /tmp/tarqiva-redis-cluster.XXXXXX)
stop_cluster() {
  for f in "$DIR"/*/pid; do [ -f "$f" ] && kill "$(cat "$f")" 2>/dev/null || true; done
  sleep 0.5
  rm -rf "$DIR"
}
trap stop_cluster EXIT
free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
NODES=()
URLS=()
for _ in 1 2 3; do
  port=$(free_port)
  mkdir -p "$DIR/$port"
  (cd "$DIR/$port" && redis-server --bind 127.0.0.1 --port "$port" --cluster-enabled yes --cluster-config-file nodes.conf \
    --save '' --appendonly no --daemonize yes --pidfile "$DIR/$port/pid" --logfile "$DIR/$port/log" >/dev/null)
  NODES+=("127.0.0.1:$port")
  URLS+=("redis://127.0.0.1:$port")
done
sleep 0.5
redis-cli --cluster create "${NODES[@]}" --cluster-replicas 0 --cluster-yes >/dev/null
for _ in $(seq 1 50); do
  if redis-cli -p "${NODES[0]#*:}" cluster info | grep -q 'cluster_state:ok'; then break; fi
  sleep 0.1
done
echo "Redis Cluster on ${NODES[*]} for the server tests"
TEST_REDIS_URL=$(IFS=,; echo "${URLS[*]}") npx vitest run --project server "${@:-server/test/presence_store.test.ts}"
