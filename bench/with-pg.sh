#!/usr/bin/env bash
# Runs benchmarks on a throw-away PostgreSQL cluster with its default settings (fsync on), e.g.
#   bash bench/with-pg.sh service shipping
set -euo pipefail
cd "$(dirname "$0")/.."
pgbin=$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")
pgdir=$(mktemp -d)
if [ "$(id -u)" = 0 ]; then chown postgres "$pgdir"; fi
pgport=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
as_pg "$pgbin/initdb" -D "$pgdir/data" -U trace --auth=trust >/dev/null
as_pg "$pgbin/pg_ctl" -D "$pgdir/data" -o "-p $pgport -k $pgdir -c listen_addresses=127.0.0.1" -l "$pgdir/log" -w start >/dev/null
trap 'as_pg "$pgbin/pg_ctl" -D "$pgdir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$pgdir"' EXIT
as_pg "$pgbin/createdb" -h 127.0.0.1 -p "$pgport" -U trace trace_bench
echo "PostgreSQL $("$pgbin/postgres" --version | awk '{print $3}') on a throw-away cluster, default settings"
DATABASE_URL="postgres://trace@127.0.0.1:$pgport/trace_bench" npm run bench -- "$@"
