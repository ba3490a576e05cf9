#!/usr/bin/env bash
# Runs benchmarks on a throw-away PostgreSQL cluster with its default settings (fsync on), e.g.
#   bash bench/with-pg.sh service shipping
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/pg-cluster.sh
start_pg_cluster trace_bench
echo "PostgreSQL $("$pgbin/postgres" --version | awk '{print $3}') on a throw-away cluster, default settings"
DATABASE_URL="$PG_URL" npm run bench -- "$@"
