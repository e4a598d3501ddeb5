#!/usr/bin/env bash
# A throwaway PostgreSQL 15 cluster for the backend's tests and benchmark, run as the `postgres` user on a
# free local port. `start` prints DATABASE_URL=…; `plain URL` makes a plain login in it and prints its
# DATABASE_URL=…; `stop DIR` ends the cluster and removes its folder.
set -euo pipefail

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"

ensure_installed() {
  if [ ! -x "$PG_BIN/initdb" ]; then
    as_root=()
    [ "$(id -u)" -eq 0 ] || as_root=(sudo)
    "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
    "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql-15 >/dev/null
  fi
}

as_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"; elif [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else sudo -u postgres "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

case "${1:-}" in
  start)
    ensure_installed
    dir="$(mktemp -d /tmp/harnwick-pg.XXXXXX)"
    chown postgres "$dir" 2>/dev/null || true
    chmod 700 "$dir"
    as_postgres "$PG_BIN/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-sync >/dev/null
    port="$(free_port)"
    as_postgres "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null
    echo "PG_DIR=$dir"
    echo "DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  plain)
    # A login as a hosted database hands out: no superuser, no CREATEROLE, but CREATEDB (each test file
    # makes a database of its own) and the request role granted by the superuser. Prints its URL.
    url="${2:?usage: pg-cluster.sh plain DATABASE_URL}"
    node -e '
      const pg = require("pg");
      (async () => {
        const c = new pg.Client({ connectionString: process.argv[1] });
        await c.connect();
        await c.query(`do $$ begin
          if not exists (select 1 from pg_roles where rolname = $q$authenticated$q$) then create role authenticated nologin noinherit; end if;
          if not exists (select 1 from pg_roles where rolname = $q$anon$q$) then create role anon nologin noinherit; end if;
          if not exists (select 1 from pg_roles where rolname = $q$harnwick_plain$q$) then create role harnwick_plain login createdb; end if;
        end $$`);
        await c.query("grant authenticated to harnwick_plain");
        await c.end();
        const u = new URL(process.argv[1]);
        u.username = "harnwick_plain";
        console.log("DATABASE_URL=" + u);
      })().catch((e) => { console.error(e.message); process.exit(1); });
    ' "$url"
    ;;
  stop)
    dir="${2:?usage: pg-cluster.sh stop DIR}"
    case "$dir" in /tmp/harnwick-pg.*) ;; *) echo "not a throwaway cluster: $dir" >&2; exit 2 ;; esac
    as_postgres "$PG_BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: pg-cluster.sh start | plain DATABASE_URL | stop DIR" >&2
    exit 2
    ;;
esac
