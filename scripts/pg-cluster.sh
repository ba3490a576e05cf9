# Sourced, not run: starts a throw-away PostgreSQL cluster (fresh data folder, free port, trust
# auth for the user "trace") that is stopped and removed when the calling script exits.
#   start_pg_cluster <database> [postgres -c settings ...]
# sets PG_URL to the database's address and pgbin to the server's bin folder.
start_pg_cluster() {
  local db=$1
  shift
  pgbin=$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")
  pgdir=$(mktemp -d)
  if [ "$(id -u)" = 0 ]; then chown postgres "$pgdir"; fi
  local port
  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  local opts="-p $port -k $pgdir -c listen_addresses=127.0.0.1"
  local setting
  for setting in "$@"; do opts="$opts -c $setting"; done
  as_pg "$pgbin/initdb" -D "$pgdir/data" -U trace --auth=trust >/dev/null
  as_pg "$pgbin/pg_ctl" -D "$pgdir/data" -o "$opts" -l "$pgdir/log" -w start >/dev/null
  trap 'as_pg "$pgbin/pg_ctl" -D "$pgdir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$pgdir"' EXIT
  as_pg "$pgbin/createdb" -h 127.0.0.1 -p "$port" -U trace "$db"
  PG_URL="postgres://trace@127.0.0.1:$port/$db"
}

# PostgreSQL refuses to run as root; as root the cluster belongs to the postgres user.
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
