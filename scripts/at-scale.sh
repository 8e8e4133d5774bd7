#!/usr/bin/env bash
# The service as it runs at scale, on this machine: a throwaway PostgreSQL cluster, two service
# instances on two ports over it, the peers' sandboxes, and a balancer in front; prints the
# addresses and runs until Ctrl-C, then removes it all. Build the app first (npm run build) for
# the instances to serve it. ZARELO_INSTANCES sets how many instances.
set -euo pipefail
cd "$(dirname "$0")/.."

dir="$(mktemp -d /tmp/zarelo-scale.XXXXXX)"
pg_dir="$(mktemp -d /tmp/zarelo-scale-pg.XXXXXX)"
cleanup() {
  scripts/pg-throwaway.sh stop "$pg_dir"
  rm -rf "$dir"
}
trap cleanup EXIT
database_url="$(scripts/pg-throwaway.sh start "$pg_dir")"
echo "at scale: PostgreSQL at ${database_url%%:*}://...@${database_url##*@}"
node --import tsx scripts/scale/run.ts "$dir" "$database_url"
