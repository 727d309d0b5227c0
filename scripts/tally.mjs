// Adds up the runners' JSON reports into one closing line.
import { existsSync, readFileSync } from 'node:fs'

let passed = 0
let failed = 0
let skipped = 0
function addVitest(file) {
  if (!existsSync(file)) return void (failed += 1)
  const r = JSON.parse(readFileSync(file, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  // A file that fails to load runs no test; count it once.
  if (r.numFailedTests === 0) failed += r.numFailedTestSuites ?? 0
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
}
function addPlaywright(file) {
  if (!existsSync(file)) return void (failed += 1)
  const s = JSON.parse(readFileSync(file, 'utf8')).stats
  passed += s.expected + (s.flaky ?? 0)
  failed += s.unexpected
  skipped += s.skipped
}
// The whole suite on SQLite, and the service suite again on PostgreSQL; both again on Node 24.
addVitest('test-results/vitest.json')
addVitest('test-results/vitest-postgres.json')
addVitest('test-results/vitest-node24.json')
addVitest('test-results/vitest-node24-postgres.json')
// The production install's checks, on this Node and on Node 24.
const prod = 'test-results/production.json'
if (existsSync(prod)) {
  const r = JSON.parse(readFileSync(prod, 'utf8'))
  passed += r.passed
  failed += r.failed
} else failed += 1
addPlaywright('test-results/playwright.json')
// The hostile suite: the service under attack (on this Node and on Node 24), then the XSS corpus in chromium.
addVitest('test-results/hostile-vitest.json')
addVitest('test-results/hostile-vitest-node24.json')
addPlaywright('test-results/hostile-playwright.json')
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''))
