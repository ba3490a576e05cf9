#!/usr/bin/env bash
# Walks the README's "Running in production" steps on this machine: the service's user and
# directories, a PostgreSQL role and database with a password, the environment file (its PORT and
# HOST must not win over the unit's), the systemd unit (started by systemd where it runs, else its
# command line as systemd would run it: user, umask, working directory, environment file), then
# nginx with Debian's own configuration, the site, the stand-in certificate and the default site
# removed: `nginx -t`, the redirect from port 80, HSTS, and an access log without queries.
#
# Every path lives under a throw-away root and the user has a name of its own, so the walk never
# meets a real installation or another run; ports are free ones. Needs root (or sudo); about 30 s.
set -euo pipefail
cd "$(dirname "$0")/.."
repo=$(pwd)

if [ "$(id -u)" != 0 ]; then
  if sudo -n true 2>/dev/null; then exec sudo -E env "PATH=$PATH" bash "$0" "$@"; fi
  echo "test-deploy: needs root for the service's user and directories: skipped"
  exit 0
fi
nginx_bin=$(command -v nginx || echo /usr/sbin/nginx)
[ -x "$nginx_bin" ] || { echo "test-deploy: nginx is not installed" >&2; exit 1; }
pgbin=$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")

free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
fail() { echo "test-deploy: $*" >&2; exit 1; }

root=$(mktemp -d /tmp/trace-deploy.XXXXXX)
chmod 755 "$root"
user="trace-t$$"
pids=()
cleanup() {
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done
  [ -f "$root/nginx.pid" ] && kill "$(cat "$root/nginx.pid")" 2>/dev/null || true
  [ -d "$root/pg" ] && runuser -u postgres -- "$pgbin/pg_ctl" -D "$root/pg/data" -m immediate stop >/dev/null 2>&1 || true
  if [ -n "${unit_name:-}" ]; then
    systemctl stop "$unit_name@$p1" "$unit_name@$p2" 2>/dev/null || true
    rm -f "/etc/systemd/system/$unit_name@.service"
    systemctl daemon-reload 2>/dev/null || true
  fi
  id "$user" >/dev/null 2>&1 && userdel "$user" 2>/dev/null || true
  getent group "$user" >/dev/null 2>&1 && groupdel "$user" 2>/dev/null || true
  rm -rf "$root"
}
trap cleanup EXIT

# The service runs the built JavaScript, as in production.
node server/scripts/ensure-built.mjs >/dev/null

echo "== the service's user and directories"
useradd --system --user-group --home-dir "$root/var/lib/trace" --no-create-home --shell /usr/sbin/nologin "$user"
install -d -m 755 "$root/opt" "$root/etc/ssl/certs" "$root/var/log/nginx"
install -d -m 700 "$root/etc/ssl/private"
# The code is root's and read-only to the service; here the worktree, built above, stands in.
ln -s "$repo" "$root/opt/trace"
install -d -o "$user" -g "$user" -m 700 "$root/var/lib/trace"
install -d -o root -g "$user" -m 750 "$root/etc/trace"

echo "== PostgreSQL: a role with a password and its database"
install -d -o postgres -m 700 "$root/pg"
pgport=$(free_port)
runuser -u postgres -- "$pgbin/initdb" -D "$root/pg/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 >/dev/null
runuser -u postgres -- "$pgbin/pg_ctl" -D "$root/pg/data" -l "$root/pg/log" -w \
  -o "-p $pgport -k $root/pg -c listen_addresses=127.0.0.1" start >/dev/null
dbpass=$(openssl rand -hex 16)
# The README's two commands, against this cluster's socket.
runuser -u postgres -- psql -q -h "$root/pg" -p "$pgport" -v ON_ERROR_STOP=1 \
  -c "create role \"$user\" login password '$dbpass'"
runuser -u postgres -- createdb -h "$root/pg" -p "$pgport" --owner "$user" trace

echo "== the environment file"
env_file="$root/etc/trace/trace.env"
sed -e "s#postgres://trace:CHANGE-ME@127.0.0.1:5432/trace#postgres://$user:$dbpass@127.0.0.1:$pgport/trace#" \
  -e "s#/var/lib/trace#$root/var/lib/trace#" deploy/systemd/trace.env.example >"$env_file"
# Set here by mistake, these must not move an instance off its own port and address.
printf 'PORT=9\nHOST=0.0.0.0\n' >>"$env_file"
chown "root:$user" "$env_file"
chmod 640 "$env_file"
grep -q "$dbpass" "$env_file" || fail "the example's DATABASE_URL line was not found"

echo "== the systemd unit"
p1=$(free_port)
p2=$(free_port)
unit="$root/trace@.service"
sed -e "s#^User=trace#User=$user#" -e "s#^Group=trace#Group=$user#" -e "s#/opt/trace#$root/opt/trace#" \
  -e "s#/etc/trace/trace.env#$env_file#" -e "s#/var/lib/trace#$root/var/lib/trace#" \
  deploy/systemd/trace@.service >"$unit"
grep -q '^UMask=0077$' "$unit" || fail "the unit sets no UMask=0077"
if command -v systemd-analyze >/dev/null 2>&1; then
  # Offline check of the unit's syntax and settings (the binary, the user, the directories).
  cp "$unit" "$root/trace-t@$p1.service"
  systemd-analyze verify "$root/trace-t@$p1.service" 2>&1 | grep -v -e 'Failed to prepare filename' -e 'Unit is bound to inactive unit' >&2 || true
fi

exec_line=$(sed -n 's/^ExecStart=//p' "$unit")
umask_value=$(sed -n 's/^UMask=//p' "$unit")
workdir=$(sed -n 's/^WorkingDirectory=//p' "$unit")
start_instance() {
  local port=$1 log=$2
  # What systemd does for trace@<port>: the environment file, then the unit's command line with
  # %i, as the user, in the working directory, under the unit's umask.
  (
    cd "$workdir"
    umask "$umask_value"
    set -a
    # shellcheck disable=SC1090
    . "$env_file"
    set +a
    # shellcheck disable=SC2086
    exec setpriv --reuid="$user" --regid="$user" --init-groups -- ${exec_line//%i/$port}
  ) >"$log" 2>&1 &
  pids+=($!)
}
wait_ready() {
  local port=$1 log=$2
  for _ in $(seq 1 100); do
    curl -sf "http://127.0.0.1:$port/healthz" >/dev/null 2>&1 && return 0
    sleep 0.2
  done
  cat "$log" >&2
  fail "instance on port $port did not get ready"
}

if [ -d /run/systemd/system ]; then
  unit_name="trace-t$$"
  cp "$unit" "/etc/systemd/system/$unit_name@.service"
  systemctl daemon-reload
  systemctl start "$unit_name@$p1"
  wait_ready "$p1" /dev/null
  systemctl start "$unit_name@$p2"
  wait_ready "$p2" /dev/null
  journalctl -u "$unit_name@$p1" -u "$unit_name@$p2" --no-pager >"$root/instances.log"
else
  echo "(systemd is not running here: the unit's command line, as systemd runs it)"
  # One after the other, as systemd would start them at boot: the first runs the migrations.
  start_instance "$p1" "$root/i1.log"
  wait_ready "$p1" "$root/i1.log"
  start_instance "$p2" "$root/i2.log"
  wait_ready "$p2" "$root/i2.log"
  cat "$root/i1.log" "$root/i2.log" >"$root/instances.log"
fi
grep -q "listening on http://127.0.0.1:$p1/" "$root/instances.log" || fail "instance 1 did not listen on 127.0.0.1:$p1"
grep -q "listening on http://127.0.0.1:$p2/" "$root/instances.log" || fail "instance 2 did not listen on 127.0.0.1:$p2"
[ "$(grep -c 'password: ' "$root/instances.log")" = 1 ] || fail "the first admin's password was not printed exactly once"
leaked=$(find "$root/var/lib/trace" -mindepth 1 -perm /077 -print)
[ -z "$leaked" ] || fail "readable by others: $leaked"

echo "== nginx: Debian's configuration with the site"
etc="$root/etc/nginx"
cp -a /etc/nginx "$etc"
# Debian's files name their paths absolutely; here they point into the throw-away root.
grep -rl '/etc/nginx\|/var/log/nginx\|/run/nginx.pid' "$etc" | xargs sed -i \
  -e "s#/etc/nginx#$etc#g" -e "s#/var/log/nginx#$root/var/log/nginx#g" -e "s#/run/nginx.pid#$root/nginx.pid#g"
[ -e "$etc/sites-enabled/default" ] || ln -s "$etc/sites-available/default" "$etc/sites-enabled/default"
p80=$(free_port)
p443=$(free_port)
site() {
  sed -e "s#/etc/ssl/#$root/etc/ssl/#g" -e "s#/var/log/nginx/#$root/var/log/nginx/#g" \
    -e "s#127.0.0.1:8081#127.0.0.1:$p1#" -e "s#127.0.0.1:8082#127.0.0.1:$p2#" "$1"
}
cp deploy/nginx/trace-proxy.conf deploy/nginx/trace-log.conf "$etc/snippets/"
site deploy/nginx/trace.conf >"$etc/sites-available/trace"
ln -s "$etc/sites-available/trace" "$etc/sites-enabled/trace"
rm "$etc/sites-enabled/default"
# Without a certificate the check fails, and says which file is missing.
if "$nginx_bin" -t -c "$etc/nginx.conf" 2>"$root/t.log"; then fail "nginx -t passed without a certificate"; fi
grep -q 'trace.pem' "$root/t.log" || { cat "$root/t.log" >&2; fail "nginx -t did not name the missing certificate"; }
# The README's stand-in certificate, until a real one is there.
openssl req -x509 -newkey rsa:2048 -nodes -days 30 -subj "/CN=$(hostname)" \
  -keyout "$root/etc/ssl/private/trace.key" -out "$root/etc/ssl/certs/trace.pem" 2>/dev/null
"$nginx_bin" -t -q -c "$etc/nginx.conf"
# Debian's default site left enabled would keep port 80: the check refuses it by name.
ln -s "$etc/sites-available/default" "$etc/sites-enabled/default"
if "$nginx_bin" -t -c "$etc/nginx.conf" 2>"$root/t.log"; then fail "nginx -t passed beside Debian's default site"; fi
grep -q 'duplicate default server' "$root/t.log" || { cat "$root/t.log" >&2; fail "unexpected nginx -t failure"; }
rm "$etc/sites-enabled/default"
echo "nginx -t: passes"

# Run it on free ports to see the site answer as it would on 80 and 443.
sed -i -e "s#listen 80 #listen $p80 #; s#listen \[::\]:80 #listen [::]:$p80 #" \
  -e "s#listen 443 #listen $p443 #; s#listen \[::\]:443 #listen [::]:$p443 #" "$etc/sites-available/trace"
[ -f /proc/net/if_inet6 ] || sed -i '/listen \[::\]/d' "$etc/sites-available/trace"
"$nginx_bin" -c "$etc/nginx.conf"
for _ in $(seq 1 50); do [ -f "$root/nginx.pid" ] && break; sleep 0.1; done
redirect=$(curl -s -o /dev/null -w '%{http_code} %{redirect_url}' "http://127.0.0.1:$p80/app/wl.aspx?c=X1")
[[ "$redirect" == "301 https://127.0.0.1/app/wl.aspx?c=X1" ]] || fail "port 80 answered: $redirect"
headers=$(curl -sk -D - -o /dev/null "https://127.0.0.1:$p443/healthz")
grep -q '^HTTP/[0-9.]* 200' <<<"$headers" || fail "healthz through nginx: $headers"
grep -qi '^strict-transport-security: max-age=' <<<"$headers" || fail "no HSTS header through nginx"
secret="deploy-secret-$$"
curl -sk -o /dev/null "https://127.0.0.1:$p443/app/appGet.ashx?key=cust&passwd=$secret&vcode=$secret"
kill -QUIT "$(cat "$root/nginx.pid")"
for _ in $(seq 1 50); do [ -f "$root/nginx.pid" ] || break; sleep 0.1; done
grep -q 'appGet.ashx' "$root/var/log/nginx/trace-access.log" || fail "the site's access log has no request lines"
if grep -q "$secret" "$root/var/log/nginx/"*.log; then fail "nginx logged a query's secrets"; fi

echo "test-deploy: passed (user, directories, PostgreSQL role and database, two instances, nginx)"
