#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster:
#
#   bash scripts/with-postgres.sh npx vitest run server
#
# The cluster lives in a temporary folder, listens on 127.0.0.1 only (port
# PG_TEST_PORT, default 54329) with a password made for this run, and is
# stopped and removed when the command ends, however it ends. The command
# gets its address in TEST_DATABASE_URL. Run as root (CI), the cluster runs
# as the unprivileged user PG_TEST_USER (default nobody), as PostgreSQL
# refuses to run as root.
set -euo pipefail

port="${PG_TEST_PORT:-54329}"
bin=""
if command -v initdb >/dev/null 2>&1; then
  bin="$(dirname "$(command -v initdb)")"
else
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "with-postgres: PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/rovanta-pg-XXXXXX")"
as_owner=()
if [ "$(id -u)" = 0 ]; then
  owner="${PG_TEST_USER:-nobody}"
  chown "$owner" "$dir"
  as_owner=(setpriv --reuid="$owner" --regid="$(id -g "$owner")" --clear-groups --)
fi

stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT INT TERM

password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$password" >"$dir/pw"
[ "$(id -u)" = 0 ] && chown "$owner" "$dir/pw"
"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U rovanta --pwfile="$dir/pw" --auth=scram-sha-256 \
  --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pw"
# Throwaway: no fsync (PG_TEST_FSYNC=on for figures comparable with a real server). Set in the
# configuration file rather than on the command line, so that a benchmark can turn it on
# (ALTER SYSTEM: the service benchmarks run with fsync on unless PG_TEST_FSYNC=off).
printf 'fsync = %s\n' "${PG_TEST_FSYNC:-off}" >>"$dir/data/postgresql.conf"
# Enough connections for the test files' pools and the benchmarks.
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=300" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://rovanta:$password@127.0.0.1:$port/postgres"
"$@"
