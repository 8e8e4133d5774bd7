#!/usr/bin/env bash
# A throwaway S3 server for tests: a one-node Ceph (one monitor, one OSD keeping its objects in
# RAM) with the RADOS gateway, on 127.0.0.1 only, with a fresh user and random keys.
#   scripts/s3-throwaway.sh start DIR   starts it in DIR and prints its settings as NAME=value lines
#                                       (ZARELO_TEST_S3_ENDPOINT, _ACCESS_KEY, _SECRET_KEY, _REGION,
#                                       _MIN_PART_SIZE)
#   scripts/s3-throwaway.sh stop DIR    stops it and removes DIR
# Needs ceph-mon, ceph-osd and radosgw (Debian: apt-get install --no-install-recommends ceph-mon
# ceph-osd radosgw), uuidgen and curl. Everything it writes stays under DIR.
set -euo pipefail

cmd="${1:-}"
dir="${2:-}"
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

fail() {
  echo "s3-throwaway: $*" >&2
  exit 1
}

free_port() {
  node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Waits up to $1 tenths of a second for the command after it to succeed.
wait_for() {
  local tries="$1"
  shift
  for _ in $(seq "$tries"); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  return 1
}

stop() {
  # The data lives in RAM and is thrown away: a kill is enough, and a TERM to all three at once
  # can leave the gateway hanging for a minute.
  local pidfile pid
  for pidfile in "$dir"/run/*.pid; do
    [ -f "$pidfile" ] || continue
    pid="$(cat "$pidfile")"
    [ -n "$pid" ] && kill -9 "$pid" 2>/dev/null || true
  done
  rm -rf "$dir"
}

case "$cmd" in
  start)
    for tool in ceph-mon ceph-osd radosgw radosgw-admin ceph ceph-authtool monmaptool uuidgen curl; do
      command -v "$tool" >/dev/null 2>&1 || fail "$tool is missing (apt-get install --no-install-recommends ceph-mon ceph-osd radosgw uuid-runtime curl)"
    done
    mkdir -p "$dir"
    dir="$(cd "$dir" && pwd)"
    [ -z "$(ls -A "$dir")" ] || fail "$dir is not empty"
    mkdir -p "$dir/run" "$dir/log" "$dir/mon" "$dir/osd" "$dir/rgw" "$dir/crash"
    trap 'status=$?; if [ $status -ne 0 ]; then tail -n 20 "$dir"/log/*.log >&2 2>/dev/null || true; [ -n "${S3_THROWAWAY_KEEP:-}" ] || stop; fi' EXIT

    fsid="$(uuidgen)"
    mon_port="$(free_port)"
    rgw_port="$(free_port)"
    conf="$dir/ceph.conf"
    cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc secure
ms client mode = crc secure
keyring = $dir/keyring
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
mon data = $dir/mon/\$id
osd data = $dir/osd/\$id
rgw data = $dir/rgw
crash dir = $dir/crash
mon cluster log file = $dir/log/cluster.\$channel.log
osd objectstore = memstore
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
paxos propose interval = 0.01
paxos min wait = 0.001
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
# Tests upload pictures in parts of a few bytes; S3 proper joins parts of 5 MiB or more.
rgw multipart min part size = 1
EOF

    ceph-authtool -C "$dir/keyring" --gen-key -n mon. >/dev/null
    monmaptool -c "$conf" --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
    ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" >"$dir/log/mon-mkfs.log" 2>&1 || fail "the monitor could not be made"
    ceph-mon -c "$conf" -i a -f >>"$dir/log/mon.out" 2>&1 &
    echo $! >"$dir/run/mon.a.pid"

    osd_uuid="$(uuidgen)"
    osd_id="$(timeout 30 ceph -c "$conf" osd new "$osd_uuid")" || fail "the monitor did not answer"
    mkdir -p "$dir/osd/$osd_id"
    ceph-osd -c "$conf" -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" >"$dir/log/osd-mkfs.log" 2>&1 || fail "the OSD could not be made"
    ceph-osd -c "$conf" -i "$osd_id" -f >>"$dir/log/osd.out" 2>&1 &
    echo $! >"$dir/run/osd.$osd_id.pid"
    # The gateway started before the OSD is up takes seconds longer to come up.
    wait_for 300 sh -c "timeout 5 ceph -c '$conf' osd stat | grep -q ' 1 up'" || fail "the OSD did not come up"

    radosgw -c "$conf" -n client.rgw.a -f >>"$dir/log/rgw.out" 2>&1 &
    echo $! >"$dir/run/client.rgw.a.pid"
    wait_for 300 curl -s -o /dev/null "http://127.0.0.1:$rgw_port/" || fail "the gateway did not answer"

    access_key="$(od -An -N10 -tx1 /dev/urandom | tr -d ' \n' | tr a-f A-F)"
    secret_key="$(od -An -N20 -tx1 /dev/urandom | tr -d ' \n')"
    radosgw-admin -c "$conf" user create --uid=zarelo --display-name=zarelo \
      --access-key="$access_key" --secret-key="$secret_key" >/dev/null 2>&1 || fail "the user could not be made"

    trap - EXIT
    echo "ZARELO_TEST_S3_ENDPOINT=http://127.0.0.1:$rgw_port"
    echo "ZARELO_TEST_S3_REGION=us-east-1"
    echo "ZARELO_TEST_S3_ACCESS_KEY=$access_key"
    echo "ZARELO_TEST_S3_SECRET_KEY=$secret_key"
    echo "ZARELO_TEST_S3_MIN_PART_SIZE=1"
    ;;
  stop)
    [ -d "$dir" ] && stop
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
