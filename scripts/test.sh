#!/usr/bin/env bash
# The one test command: lint (and unused code), type check, unit/screen/service tests (on SQLite and on PostgreSQL, on this Node
# and on Node 24), the production install (on this Node and on Node 24), browser journeys, the hostile suite
# (its service half on Node 24 as well).
# Ends on a plain "N passed, N failed" line that adds up every runner.
set -uo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
rm -rf test-results && mkdir -p test-results
fail=0
npx eslint . || fail=1
# Exports, files and packages that nothing uses (knip.jsonc names the entry points).
npx knip --no-progress || fail=1
npx vue-tsc --noEmit -p tsconfig.json || fail=1
npx tsc --noEmit -p server/tsconfig.json || fail=1
# The whole suite on SQLite, then the service suite again on PostgreSQL; the S3 store and the
# two-instance checks run against the servers that with-services starts and removes.
node scripts/with-services.mjs -- bash -c '
  fail=0
  npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json || fail=1
  echo "[test] the service suite on PostgreSQL"
  TEST_DATABASE_URL="$TEST_POSTGRES_URL" npx vitest run --project server --reporter=default --reporter=json --outputFile.json=test-results/vitest-postgres.json || fail=1
  # The same two on Node 24 (fetched from the registry into a cache folder when absent).
  echo "[test] the whole suite on Node 24"
  node scripts/on-node.mjs 24 -- npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest-node24.json || fail=1
  echo "[test] the service suite on Node 24 and PostgreSQL"
  TEST_DATABASE_URL="$TEST_POSTGRES_URL" node scripts/on-node.mjs 24 -- npx vitest run --project server --reporter=default --reporter=json --outputFile.json=test-results/vitest-node24-postgres.json || fail=1
  exit $fail
' || fail=1
# The production install on this Node and on Node 24, side by side.
node scripts/production-check.mjs --node 24 || fail=1
node scripts/e2e.mjs || fail=1
# The hostile browser run takes the build the journeys just made.
HOSTILE_DIST="test-results/e2e-${E2E_PORT:-4183}/dist" node scripts/hostile.mjs || fail=1
# The service under attack on Node 24 too: the HTTP parser and its limits belong to the Node.
node scripts/on-node.mjs 24 -- npx vitest run -c vitest.hostile.config.ts --reporter=default --reporter=json --outputFile.json=test-results/hostile-vitest-node24.json || fail=1
node scripts/tally.mjs
exit $fail
