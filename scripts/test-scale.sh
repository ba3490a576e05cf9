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
cp deploy/nginx/trace-proxy.conf deploy/nginx/trace-log.conf "$check/snippets/"
openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=trace \
  -keyout "$check/key.pem" -out "$check/cert.pem" 2>/dev/null
sed -e "s#/etc/ssl/certs/trace.pem#$check/cert.pem#; s#/etc/ssl/private/trace.key#$check/key.pem#; s#/var/log/nginx/#$check/logs/#" deploy/nginx/trace.conf >"$check/trace.conf"
printf 'pid %s/nginx.pid;\nerror_log %s/logs/error.log;\nevents {}\nhttp {\n  include %s/trace.conf;\n}\n' "$check" "$check" "$check" >"$check/nginx.conf"
"$nginx_bin" -t -q -p "$check" -c "$check/nginx.conf"
rm -rf "$check"

# The instances run the built JavaScript, as in production.
node server/scripts/ensure-built.mjs

. scripts/pg-cluster.sh
# Room for two instances' pools, their LISTEN connections and the test's own.
start_pg_cluster trace_scale max_connections=100
# The proxy's access log, kept past the run: it must hold none of the passwords and codes the
# test sent (they travel in queries, the phone's wire format).
# (Left in place when the run fails, for a look; the cluster's own trap owns EXIT.)
logs=$(mktemp -d)
DATABASE_URL="$PG_URL" SCALE_PROXY_LOG="$logs/access.log" npx vitest run --config e2e/vitest.scale.config.ts "$@"
if [ -s "$logs/access.log.secrets" ]; then
  grep -q "appGet.ashx" "$logs/access.log" || { echo "proxy log: the record save is missing" >&2; exit 1; }
  if grep -n -F -f "$logs/access.log.secrets" "$logs/access.log" >&2; then
    echo "proxy log: the lines above carry a password, code or phone number" >&2
    exit 1
  fi
  echo "proxy log: $(wc -l <"$logs/access.log") lines, none with a password, code or phone number sent"
fi
rm -rf "$logs"
