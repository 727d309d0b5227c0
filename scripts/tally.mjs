// Adds up the runners' JSON reports into one closing line.
import { existsSync, readFileSync } from 'node:fs'

let passed = 0
let failed = 0
let skipped = 0
// The whole suite on SQLite, and the service suite again on PostgreSQL.
for (const vitest of ['test-results/vitest.json', 'test-results/vitest-postgres.json']) {
  if (existsSync(vitest)) {
    const r = JSON.parse(readFileSync(vitest, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    // A file that fails to load runs no test; count it once.
    if (r.numFailedTests === 0) failed += r.numFailedTestSuites ?? 0
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
  } else failed += 1
}
// The production install's checks.
const prod = 'test-results/production.json'
if (existsSync(prod)) {
  const r = JSON.parse(readFileSync(prod, 'utf8'))
  passed += r.passed
  failed += r.failed
} else failed += 1
const pw = 'test-results/playwright.json'
if (existsSync(pw)) {
  const s = JSON.parse(readFileSync(pw, 'utf8')).stats
  passed += s.expected + (s.flaky ?? 0)
  failed += s.unexpected
  skipped += s.skipped
} else failed += 1
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''))
