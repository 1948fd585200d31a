#!/usr/bin/env bash
# The service's tests once more on PostgreSQL, in a throwaway cluster, then the multi-instance tests: two
# service processes on one database. Never skips: as root it installs Debian's postgresql when no server is
# found; otherwise it stops with a failure that says what to install.
set -euo pipefail
cd "$(dirname "$0")/.."

find_bindir() {
  local found=""
  for candidate in /usr/lib/postgresql/*/bin; do
    if [ -x "$candidate/initdb" ] && [ -x "$candidate/postgres" ]; then found="$candidate"; fi
  done
  if [ -z "$found" ] && command -v initdb >/dev/null 2>&1 && command -v postgres >/dev/null 2>&1; then
    found="$(dirname "$(command -v postgres)")"
  fi
  echo "$found"
}

bindir="$(find_bindir)"
if [ -z "$bindir" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "No PostgreSQL server here: installing Debian's postgresql package."
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends postgresql >/dev/null
    bindir="$(find_bindir)"
  fi
  if [ -z "$bindir" ]; then
    echo "No PostgreSQL server found (initdb and postgres). Install Debian's postgresql package" >&2
    echo "(apt-get install postgresql), or run this script as root to have it installed." >&2
    exit 1
  fi
fi

# PostgreSQL refuses to run as root; as root the cluster belongs to the postgres account.
run_as=""
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "Running as root without a postgres account to own the test cluster." >&2
    echo "Debian's postgresql package creates it: apt-get install postgresql." >&2
    exit 1
  fi
  run_as="postgres"
fi
as_owner() {
  if [ -n "$run_as" ]; then su "$run_as" -s /bin/bash -c "$1"; else bash -c "$1"; fi
}

cluster="$(mktemp -d)"
if [ -n "$run_as" ]; then chown "$run_as" "$cluster"; fi
stop() {
  as_owner "'$bindir/pg_ctl' -D '$cluster/data' -m fast stop" >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap stop EXIT

port="$(node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")"
as_owner "'$bindir/initdb' -D '$cluster/data' -U tailbeacon --auth=trust" >/dev/null
# The multi-instance tests hold two services' pools and the test's own besides the suite's.
as_owner "'$bindir/pg_ctl' -D '$cluster/data' -o '-p $port -k $cluster -c listen_addresses=127.0.0.1 -c max_connections=200' -l '$cluster/server.log' -w start" >/dev/null
export TAILBEACON_TEST_DATABASE_URL="postgres://tailbeacon@127.0.0.1:$port/postgres"
echo "Service tests on PostgreSQL ($("$bindir/postgres" --version), port $port)"
npx vitest run
echo "Multi-instance tests: two service processes on one PostgreSQL database"
npx vitest run --config vitest.multi-instance.config.ts
