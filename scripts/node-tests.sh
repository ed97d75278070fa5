#!/usr/bin/env bash
# Runs the Node tests (the service on SQLite) on another major version of
# Node than the machine's, taken from the npm registry's `node` package:
#
#   bash scripts/node-tests.sh 24 [vitest arguments]
#
# The tree's own install serves every version: the SQLite driver is chosen
# per Node version by server/sqliteDriver.ts, and the one for Node 22 and
# later is prebuilt on Node-API, so nothing is rebuilt.
set -euo pipefail
major="${1:?usage: node-tests.sh MAJOR [vitest arguments]}"
shift
cd "$(dirname "$0")/.."
run() { npx -y -p "node@$major" node "$@"; }
run --import tsx -e "
  const { default: Database, SQLITE_DRIVER } = await import('./server/sqliteDriver.ts');
  const db = new Database(':memory:');
  const { v } = db.prepare('SELECT sqlite_version() AS v').get();
  db.close();
  console.log('Node ' + process.version + ': ' + SQLITE_DRIVER + ' loads (SQLite ' + v + ')');
"
run node_modules/vitest/vitest.mjs run "$@"
