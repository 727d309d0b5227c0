#!/usr/bin/env bash
# The one test command: lint, type check, unit/screen/service tests, browser journeys, the hostile suite.
# Ends on a plain "N passed, N failed" line that adds up every runner.
set -uo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
rm -rf test-results && mkdir -p test-results
fail=0
npx eslint . || fail=1
npx vue-tsc --noEmit -p tsconfig.json || fail=1
npx tsc --noEmit -p server/tsconfig.json || fail=1
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json || fail=1
node scripts/e2e.mjs || fail=1
# The hostile browser run takes the build the journeys just made.
HOSTILE_DIST="test-results/e2e-${E2E_PORT:-4183}/dist" node scripts/hostile.mjs || fail=1
node scripts/tally.mjs
exit $fail
