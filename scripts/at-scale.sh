#!/usr/bin/env bash
# The service as it runs at scale, on this machine: a throwaway PostgreSQL cluster, a throwaway S3
# server (scripts/s3-throwaway.sh; without the Ceph programs pictures stay in a shared data folder),
# two service instances on two ports over them, the peers' sandboxes, and a balancer in front;
# prints the addresses and runs until Ctrl-C, then removes it all. Build the app first (npm run
# build) for the instances to serve it. ZARELO_INSTANCES sets how many instances.
#   scripts/at-scale.sh --check   starts the same, checks it end to end (scripts/scale/check.ts),
#                                 stops it; exits 1 when anything does not hold (npm run test:scale)
set -euo pipefail
cd "$(dirname "$0")/.."

check=
case "${1:-}" in
  --check) check=--check ;;
  "") ;;
  *) echo "usage: $0 [--check]" >&2; exit 2 ;;
esac

dir="$(mktemp -d /tmp/zarelo-scale.XXXXXX)"
pg_dir="$(mktemp -d /tmp/zarelo-scale-pg.XXXXXX)"
s3_dir="$(mktemp -d /tmp/zarelo-scale-s3.XXXXXX)"
cleanup() {
  scripts/s3-throwaway.sh stop "$s3_dir"
  scripts/pg-throwaway.sh stop "$pg_dir"
  rm -rf "$dir"
}
trap cleanup EXIT
database_url="$(scripts/pg-throwaway.sh start "$pg_dir")"
echo "at scale: PostgreSQL at ${database_url%%:*}://...@${database_url##*@}"

# Only the server started here; none named from outside.
unset ZARELO_TEST_S3_ENDPOINT ZARELO_TEST_S3_ACCESS_KEY ZARELO_TEST_S3_SECRET_KEY ZARELO_TEST_S3_REGION ZARELO_TEST_S3_MIN_PART_SIZE
if command -v ceph-mon >/dev/null 2>&1 && command -v ceph-osd >/dev/null 2>&1 && command -v radosgw >/dev/null 2>&1; then
  s3_env="$(scripts/s3-throwaway.sh start "$s3_dir")"
  set -a
  eval "$s3_env"
  set +a
  echo "at scale: S3 server (one-node Ceph in RAM) at $ZARELO_TEST_S3_ENDPOINT"
elif [ -n "$check" ]; then
  echo "at scale: the check needs the Ceph programs for its S3 server (apt-get install --no-install-recommends ceph-mon ceph-osd radosgw)" >&2
  exit 1
else
  echo "at scale: no Ceph programs (ceph-mon, ceph-osd, radosgw), so no S3 server: pictures go to a shared data folder"
fi
node --import tsx scripts/scale/run.ts "$dir" "$database_url" $check
