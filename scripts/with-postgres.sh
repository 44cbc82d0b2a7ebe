#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster: a temporary data folder, a free local port,
# run as the unprivileged `postgres` user when started as root (initdb and pg_ctl refuse root).
# The command sees VELMORA_TEST_DATABASE_URL; the cluster is stopped and removed afterwards.
set -euo pipefail

bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  version="$(ls /usr/lib/postgresql 2>/dev/null | sort -n | tail -1 || true)"
  [ -n "$version" ] && bin="/usr/lib/postgresql/$version/bin"
fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir="$(mktemp -d /tmp/velmora-pg.XXXXXX)"
chmod 755 "$dir"
[ "$(id -u)" -eq 0 ] && chown postgres "$dir"
port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

stop() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

as_owner "$bin/initdb" -D "$dir/data" -U velmora --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null

export VELMORA_TEST_DATABASE_URL="postgres://velmora@127.0.0.1:$port/postgres"
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on port $port"
"$@"
