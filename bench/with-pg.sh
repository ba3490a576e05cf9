#!/usr/bin/env bash
# Runs benchmarks on a throw-away PostgreSQL cluster with its default settings (fsync on), e.g.
#   bash bench/with-pg.sh service shipping
# BENCH_PG_SETTINGS adds server settings for a profile, e.g. shared_preload_libraries=pg_stat_statements.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/pg-cluster.sh
# shellcheck disable=SC2086
start_pg_cluster trace_bench ${BENCH_PG_SETTINGS:-}
echo "PostgreSQL $("$pgbin/postgres" --version | awk '{print $3}') on a throw-away cluster, ${BENCH_PG_SETTINGS:-default settings}"
DATABASE_URL="$PG_URL" npm run bench -- "$@"
