#!/usr/bin/env bash
# The failover test: three PostgreSQL nodes under Patroni on this machine (ports of their own,
# data in a temporary folder), one etcd, haproxy in front, two built service instances behind
# nginx; 500 stations ship and return and a file of 100,000 lines goes in while the leader's
# Patroni and PostgreSQL are killed together; the old leader then rejoins as a replica, and a
# second round kills the synchronous replica. Installs Debian's patroni, etcd-server and haproxy
# when missing. A few minutes.
#
# It prints what it counted (acknowledged scans lost and doubled, upload lines lost and doubled,
# seconds until writes are acknowledged again, 5xx answers outside that window, /healthz and the
# instances' warnings meanwhile). The service's goals are asserted with HA_ASSERT=1, as CI runs
# it (scripts/test.sh); without it the test reports and passes whatever the service did, to look
# at the figures of a change. The cluster's own part (a new leader elected, the old one
# rejoining) always counts.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
command -v patroni >/dev/null 2>&1 || need+=(patroni)
command -v etcd >/dev/null 2>&1 || need+=(etcd-server)
command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ] || need+=(haproxy)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
if [ ${#need[@]} -gt 0 ]; then
  echo "installing: ${need[*]}"
  sudo=""; [ "$(id -u)" = 0 ] || sudo=sudo
  $sudo apt-get update -qq
  # The packages' own services stay stopped: this test runs its own, on ports of their own.
  made_policy=""
  if [ ! -e /usr/sbin/policy-rc.d ]; then
    printf '#!/bin/sh\nexit 101\n' | $sudo tee /usr/sbin/policy-rc.d >/dev/null
    $sudo chmod +x /usr/sbin/policy-rc.d
    made_policy=1
  fi
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  [ -z "$made_policy" ] || $sudo rm -f /usr/sbin/policy-rc.d
fi
PATH="$PATH:/usr/sbin"

node server/scripts/ensure-built.mjs

# Everything the test starts is in this folder's pid file; whatever way the test ends, those
# processes (and the PostgreSQL servers they started) are stopped and the folder removed.
HA_DIR=$(mktemp -d)
chmod 755 "$HA_DIR"
export HA_DIR HA_PID_FILE="$HA_DIR/pids"
# A pid counts only while its command line names this folder (the test's temporary files are
# made in it) or this tree's service, so a number the system has given to another process since
# is left alone.
ours() { grep -qaF -e "$HA_DIR" -e "$PWD/server/dist/main.js" "/proc/$1/cmdline" 2>/dev/null; }
stop_all() {
  local pid
  [ -f "$HA_PID_FILE" ] || return 0
  while read -r pid; do ours "$pid" && kill "-$1" "$pid" 2>/dev/null || true; done <"$HA_PID_FILE"
}
cleanup() {
  stop_all TERM
  sleep 2
  local f pid
  for f in "$HA_DIR"/*/db*/data/postmaster.pid; do
    [ -f "$f" ] || continue
    pid=$(head -n 1 "$f")
    ours "$pid" && kill -KILL "$pid" 2>/dev/null || true
  done
  stop_all KILL
  rm -rf "$HA_DIR"
}
trap cleanup EXIT
trap "exit 130" INT TERM
TMPDIR="$HA_DIR" npx vitest run --config e2e/vitest.ha.config.ts "$@"
