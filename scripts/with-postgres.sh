#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throw-away PostgreSQL cluster, e.g.
#   scripts/with-postgres.sh npx vitest run --project server
# An already set DATABASE_URL is used as it is. The cluster lives in a temp folder and is removed afterwards.
set -euo pipefail

if [ -n "${DATABASE_URL:-}" ]; then
  exec "$@"
fi

bindir="${PG_BINDIR:-}"
if [ -z "$bindir" ]; then
  bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2
  exit 1
fi

as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir="$(mktemp -d /tmp/morvela-pg.XXXXXX)"
chmod 755 "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
port="${PG_PORT:-$((20000 + RANDOM % 20000))}"

cleanup() {
  as_pg "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

as_pg "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --no-locale >/dev/null
# A busy machine can hold the port another cluster just took, or be slow to start one: try another
# port a few times, and show the server's own log when it still does not start.
started=""
for attempt in 1 2 3; do
  if as_pg "$bindir/pg_ctl" -D "$dir/data" -l "$dir/log" -w -t 120 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=200" start >/dev/null; then
    started=1
    break
  fi
  echo "PostgreSQL did not start on port $port (attempt $attempt):" >&2
  tail -n 20 "$dir/log" >&2 || true
  as_pg "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  port="$((20000 + RANDOM % 20000))"
done
if [ -z "$started" ]; then
  echo "could not start a throw-away PostgreSQL" >&2
  exit 1
fi
as_pg "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres morvela_test

export DATABASE_URL="postgres://postgres@127.0.0.1:$port/morvela_test"
"$@"
