#!/usr/bin/env bash
# The scale test: two instances of the built service on a throw-away PostgreSQL cluster behind
# Debian's nginx; a shipment's road in Chromium while an instance is killed and restarted, and
# 500 stations shipping at once (SCALE_STATIONS, SCALE_SECONDS to change). A few minutes.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then
  echo "installing: nginx"
  sudo=""; [ "$(id -u)" = 0 ] || sudo=sudo
  $sudo apt-get update -qq
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends nginx >/dev/null
fi

# The site configuration in deploy/ must load in this nginx as it stands (a throw-away certificate
# stands in for the real one).
nginx_bin=$(command -v nginx || echo /usr/sbin/nginx)
check=$(mktemp -d)
mkdir -p "$check/snippets" "$check/logs"
cp deploy/nginx/trace-proxy.conf "$check/snippets/"
CHECK_DIR="$check" node --input-type=module -e "
  import { writeFileSync } from 'node:fs';
  import { generate } from 'selfsigned';
  const p = generate([{ name: 'commonName', value: 'trace' }], { days: 1, keySize: 2048 });
  writeFileSync(process.env.CHECK_DIR + '/key.pem', p.private);
  writeFileSync(process.env.CHECK_DIR + '/cert.pem', p.cert);
"
sed -e "s#/etc/ssl/certs/trace.pem#$check/cert.pem#; s#/etc/ssl/private/trace.key#$check/key.pem#" deploy/nginx/trace.conf >"$check/trace.conf"
printf 'pid %s/nginx.pid;\nerror_log %s/logs/error.log;\nevents {}\nhttp {\n  include %s/trace.conf;\n}\n' "$check" "$check" "$check" >"$check/nginx.conf"
"$nginx_bin" -t -q -p "$check" -c "$check/nginx.conf"
rm -rf "$check"

# The instances run the built JavaScript, as in production.
node server/scripts/ensure-built.mjs

. scripts/pg-cluster.sh
# Room for two instances' pools, their LISTEN connections and the test's own.
start_pg_cluster trace_scale max_connections=100
DATABASE_URL="$PG_URL" npx vitest run --config e2e/vitest.scale.config.ts "$@"
