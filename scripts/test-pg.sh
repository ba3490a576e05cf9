#!/usr/bin/env bash
# The service suite on a throw-away PostgreSQL cluster (fresh data folder, free port, removed on
# exit). Extra arguments go to vitest, e.g. a file filter.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/pg-cluster.sh
start_pg_cluster trace_test fsync=off
DATABASE_URL="$PG_URL" npm run test:pg -- "$@"
