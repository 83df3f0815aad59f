#!/usr/bin/env bash
# A throwaway PostgreSQL for tests and benches: a fresh cluster in a temporary folder, listening on
# a free loopback port only, with a random password.
#   scripts/postgres.sh start   prints `<data folder> <postgres:// address>` on its last line
#   scripts/postgres.sh stop <data folder>
# PostgreSQL refuses to run as root: as root, the cluster runs as the `postgres` user.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL's server is not installed (Debian: apt-get install postgresql)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    dir=$(mktemp -d /tmp/vocaro-pg.XXXXXX)
    chmod 755 "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    password=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')
    printf '%s\n' "$password" >"$dir/pw"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir/pw"
    as_owner "$bin/initdb" -D "$dir/data" -U vocaro --pwfile="$dir/pw" --auth=scram-sha-256 \
      -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
      cat "$dir/initdb.log" >&2
      exit 1
    }
    rm -f "$dir/pw"
    port=""
    for candidate in $(shuf -i 20000-40000 -n 20); do
      if ! (exec 3<>"/dev/tcp/127.0.0.1/$candidate") 2>/dev/null; then
        port=$candidate
        break
      fi
    done
    [ -n "$port" ] || { echo "no free port for PostgreSQL" >&2; exit 1; }
    # Durability is not what a throwaway cluster is for: no syncing to disk.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o \
      "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off \
       -c synchronous_commit=off -c full_page_writes=off" >/dev/null || {
      cat "$dir/server.log" >&2
      exit 1
    }
    echo "$dir postgres://vocaro:$password@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=${2:?the data folder that start printed}
    case "$dir" in /tmp/vocaro-pg.*) ;; *) echo "not a throwaway cluster: $dir" >&2; exit 1 ;; esac
    as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: scripts/postgres.sh start | stop <data folder>" >&2
    exit 2
    ;;
esac
