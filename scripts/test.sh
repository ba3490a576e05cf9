#!/usr/bin/env bash
# The whole test run on a fresh machine: installs what it lacks (Debian chromium and postgresql,
# nginx, the npm packages), then lint, format, types, unit and service tests, the service suite on
# a throw-away PostgreSQL cluster, the browser tests, the scale test and the deploy walk.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
# The label sheet tests render their PDFs to pictures with pdftoppm.
command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
# The deploy walk's tools.
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
if [ ${#need[@]} -gt 0 ]; then
  echo "installing: ${need[*]}"
  sudo=""; [ "$(id -u)" = 0 ] || sudo=sudo
  $sudo apt-get update -qq
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

npm ci --no-audit --no-fund

# Lint, format, types, unit and service tests on the embedded SQLite default.
npm test

# The service suite again on SQLite files, as a running service has them: statements and custody
# batches on the database thread.
TEST_SQLITE_FILE=1 npx vitest run --project server

# The service suite again on a throw-away PostgreSQL cluster.
bash scripts/test-pg.sh

# Browser tests in Debian's Chromium against the running service.
npm run test:e2e

# Two instances behind nginx on a throw-away PostgreSQL, one killed and restarted, 500 stations.
bash scripts/test-scale.sh

# The README's production set-up walked on this machine: user, directories, PostgreSQL role and
# database, the unit's instances, nginx with Debian's configuration.
bash scripts/test-deploy.sh

# A three-node PostgreSQL cluster under Patroni, its leader killed under load: prints the figures
# and holds the service to them (HA_ASSERT=1, see the script).
HA_ASSERT=1 bash scripts/test-ha.sh
