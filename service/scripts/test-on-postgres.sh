#!/usr/bin/env bash
# The service's tests once more on PostgreSQL, in a throwaway cluster of the PostgreSQL installed on this
# machine. Without a PostgreSQL server it says so and stops with success: the tests have run on SQLite.
set -euo pipefail
cd "$(dirname "$0")/.."

bindir=""
for candidate in /usr/lib/postgresql/*/bin; do
  if [ -x "$candidate/initdb" ]; then bindir="$candidate"; fi
done
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then bindir="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bindir" ]; then
  echo "No PostgreSQL server here: the service's tests ran on SQLite only. Install Debian's postgresql package to run them on PostgreSQL too."
  exit 0
fi

# PostgreSQL refuses to run as root; as root the cluster belongs to the postgres account.
run_as=""
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "Running as root without a postgres account: the service's tests ran on SQLite only."
    exit 0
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
as_owner "'$bindir/pg_ctl' -D '$cluster/data' -o '-p $port -k $cluster -c listen_addresses=127.0.0.1' -l '$cluster/server.log' -w start" >/dev/null
echo "Service tests on PostgreSQL ($("$bindir/postgres" --version), port $port)"
TAILBEACON_TEST_DATABASE_URL="postgres://tailbeacon@127.0.0.1:$port/postgres" npx vitest run
