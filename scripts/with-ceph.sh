#!/usr/bin/env bash
# Runs a command against a throw-away single-node Ceph cluster with its S3 gateway, e.g.
#   scripts/with-ceph.sh npx vitest run --project server
# One monitor, one memory-backed OSD, pools of size 1 and the gateway's beast front end on 127.0.0.1,
# all under a temp folder on free ports, removed afterwards (also when the command fails or is stopped).
# The command gets S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY, S3_SECRET_KEY (an empty bucket of its own) and
# CEPH_GATEWAY, a script that stops and starts the gateway ("$CEPH_GATEWAY stop", "$CEPH_GATEWAY start").
# Already set S3_* variables are used as they are. Installs nothing (apt-get install ceph-mon ceph-osd
# radosgw ceph-common).
set -euo pipefail

if [ -n "${S3_ENDPOINT:-}" ]; then
  exec "$@"
fi

for tool in ceph ceph-mon ceph-osd radosgw radosgw-admin ceph-authtool monmaptool curl od; do
  if ! command -v "$tool" >/dev/null; then
    echo "$tool not found (apt-get install --no-install-recommends ceph-mon ceph-osd radosgw ceph-common curl)" >&2
    exit 1
  fi
done

dir="$(mktemp -d /tmp/morvela-ceph.XXXXXX)"
pids=()
child=""

cleanup() {
  local status=$?
  if [ -n "$child" ]; then kill -TERM "$child" 2>/dev/null || true; fi
  if [ -f "$dir/gateway.pid" ]; then kill -KILL "$(cat "$dir/gateway.pid")" 2>/dev/null || true; fi
  for pid in "${pids[@]}"; do kill -KILL "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  if [ "$status" != 0 ] && [ -n "${CEPH_KEEP_LOGS:-}" ]; then
    cp -r "$dir/log" "$CEPH_KEEP_LOGS" 2>/dev/null || true
  fi
  rm -rf "$dir"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

fail() {
  echo "with-ceph: $1 (the daemons' logs follow; CEPH_KEEP_LOGS=<folder> keeps them whole)" >&2
  tail -n 20 "$dir"/log/* >&2 2>/dev/null || true
  exit 1
}

# A port nobody listens on now; the daemons bind right after, so a clash is unlikely and fails loudly.
free_port() {
  local port
  while :; do
    port=$((20000 + RANDOM % 20000))
    if ! (: </dev/tcp/127.0.0.1/"$port") 2>/dev/null; then
      echo "$port"
      return
    fi
  done
}

mon_port="$(free_port)"
gateway_port="${CEPH_GATEWAY_PORT:-$(free_port)}"
fsid="$(cat /proc/sys/kernel/random/uuid)"
mkdir -p "$dir/log" "$dir/run" "$dir/mon" "$dir/osd"

cat >"$dir/ceph.conf" <<EOF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
public network = 127.0.0.0/8
auth cluster required = cephx
auth service required = cephx
auth client required = cephx
keyring = $dir/keyring
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
log to stderr = false
err to stderr = true
pid file = $dir/run/\$name.pid
# One copy of everything is all a single OSD can hold.
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
# Each of the gateway's pools is a map change; the default pacing makes start-up take ~12 s.
paxos propose interval = 0.05
paxos min wait = 0.01

[mon]
mon data = $dir/mon/\$id
mon cluster log file = $dir/log/cluster.log

[osd]
osd data = $dir/osd/\$id
# In memory: nothing is meant to outlive the run. Without the slow shutdown a restarted OSD comes back empty.
osd objectstore = memstore
memstore device bytes = 2147483648
osd fast shutdown = false

[client.rgw.a]
keyring = $dir/gateway.keyring
rgw frontends = beast endpoint=127.0.0.1:$gateway_port
# The default of 600 threads is meant for a production gateway.
rgw thread pool size = 64
EOF

ceph_() { ceph -c "$dir/ceph.conf" --connect-timeout 20 "$@"; }

# Monitor: its own key and the admin's, one map with one member.
ceph-authtool --create-keyring "$dir/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
ceph-authtool "$dir/keyring" --gen-key -n client.admin \
  --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' >/dev/null
monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
ceph-mon -c "$dir/ceph.conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/keyring" \
  2>"$dir/log/mon-mkfs.out" || fail "monitor store could not be made"
ceph-mon -c "$dir/ceph.conf" -i a -f 2>"$dir/log/mon.out" &
pids+=($!)

# OSD: its key is made here and handed to the monitor, since --mkkey is refused under cephx.
osd_key="$(ceph-authtool --gen-print-key)"
osd_uuid="$(cat /proc/sys/kernel/random/uuid)"
osd_id="$(echo "{\"cephx_secret\": \"$osd_key\"}" | ceph_ osd new "$osd_uuid" -i -)" ||
  fail "monitor did not take the OSD"
mkdir -p "$dir/osd/$osd_id"
ceph-authtool --create-keyring "$dir/osd/$osd_id/keyring" --name "osd.$osd_id" --add-key "$osd_key" >/dev/null
ceph-osd -c "$dir/ceph.conf" -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" \
  --keyring "$dir/osd/$osd_id/keyring" >"$dir/log/osd-mkfs.out" 2>&1 || fail "OSD store could not be made"
ceph-osd -c "$dir/ceph.conf" -i "$osd_id" -f --keyring "$dir/osd/$osd_id/keyring" 2>"$dir/log/osd.out" &
pids+=($!)

# Gateway: it makes its pools itself on first start.
ceph_ auth get-or-create client.rgw.a mon 'allow rw' osd 'allow rwx' -o "$dir/gateway.keyring" ||
  fail "gateway key could not be made"
cat >"$dir/gateway" <<EOF
#!/usr/bin/env bash
# Stops or starts this cluster's S3 gateway; start returns once it answers. A stop that takes longer
# than 2 s (the gateway drains its requests first) ends in SIGKILL, as a crash would.
set -euo pipefail
case "\${1:-}" in
  stop)
    if [ -f "$dir/gateway.pid" ]; then
      pid="\$(cat "$dir/gateway.pid")"
      kill -TERM "\$pid" 2>/dev/null || true
      for _ in \$(seq 20); do kill -0 "\$pid" 2>/dev/null || break; sleep 0.1; done
      kill -KILL "\$pid" 2>/dev/null || true
      rm -f "$dir/gateway.pid"
    fi
    ;;
  start)
    if [ -f "$dir/gateway.pid" ] && kill -0 "\$(cat "$dir/gateway.pid")" 2>/dev/null; then exit 0; fi
    radosgw -c "$dir/ceph.conf" -n client.rgw.a -f 2>>"$dir/log/gateway.out" </dev/null >/dev/null &
    echo \$! >"$dir/gateway.pid"
    for _ in \$(seq 300); do
      if curl -s -o /dev/null "http://127.0.0.1:$gateway_port/"; then exit 0; fi
      kill -0 "\$(cat "$dir/gateway.pid")" 2>/dev/null || { echo "gateway exited" >&2; exit 1; }
      sleep 0.1
    done
    echo "gateway did not answer within 30 s" >&2
    exit 1
    ;;
  *)
    echo "usage: \$0 stop|start" >&2
    exit 2
    ;;
esac
EOF
chmod +x "$dir/gateway"
"$dir/gateway" start || fail "gateway did not come up"

hex() { od -An -tx1 -N"$1" /dev/urandom | tr -d ' \n'; }
access_key="$(hex 10 | tr a-f A-F)"
secret_key="$(hex 20)"
radosgw-admin -c "$dir/ceph.conf" -n client.admin user create --uid=morvela --display-name=Morvela \
  --access-key="$access_key" --secret-key="$secret_key" >/dev/null 2>"$dir/log/user.out" ||
  fail "S3 user could not be made"

bucket="morvela-test"
# The gateway wants the payload's hash signed too; curl leaves it out unless it is given as a header.
status="$(curl -s -o "$dir/log/bucket.out" -w '%{http_code}' -X PUT \
  -H "x-amz-content-sha256: e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855" \
  --aws-sigv4 "aws:amz:us-east-1:s3" --user "$access_key:$secret_key" \
  "http://127.0.0.1:$gateway_port/$bucket")"
[ "$status" = 200 ] || fail "bucket could not be made (HTTP $status)"

export S3_ENDPOINT="http://127.0.0.1:$gateway_port"
export S3_BUCKET="$bucket"
export S3_ACCESS_KEY="$access_key"
export S3_SECRET_KEY="$secret_key"
export CEPH_GATEWAY="$dir/gateway"

# In the background, so that an interrupt or TERM to this script reaches the command and the teardown.
"$@" &
child=$!
set +e
wait "$child"
status=$?
set -e
child=""
exit "$status"
