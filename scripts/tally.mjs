// Adds up the runners' JSON reports into one closing line, and says above it how many distinct tests those
// runs are: most run more than once (on two Nodes, on two databases), and the closing line counts every run.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'

const here = process.versions.node.split('.')[0]
let passed = 0
let failed = 0
let skipped = 0
const missing = []
/** Each group of reports: the tests it ran once each, its runs, and the Nodes and databases they ran on. */
const groups = []

function group(name, onDatabase = false) {
  const g = { name, onDatabase, distinct: new Set(), runs: 0, nodes: new Set(), databases: new Set() }
  groups.push(g)
  return g
}

function read(file) {
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'))
  missing.push(file)
  failed += 1
  return null
}

/** A report's tests by file and name; a name given twice in one file is told apart by its place. */
function keyer() {
  const seen = new Map()
  return (key) => {
    const n = (seen.get(key) ?? 0) + 1
    seen.set(key, n)
    return n === 1 ? key : `${key} #${n}`
  }
}

/** `pick` gives the group of a test file; `database` is what the service's tests ran on. */
function addVitest(pick, file, node, database) {
  const r = read(file)
  if (!r) return
  passed += r.numPassedTests
  failed += r.numFailedTests
  // A file that fails to load runs no test; count it once.
  if (r.numFailedTests === 0) failed += r.numFailedTestSuites ?? 0
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
  const key = keyer()
  const ran = (g, k) => {
    g.distinct.add(k)
    g.runs += 1
    g.nodes.add(node)
    if (g.onDatabase) g.databases.add(database)
  }
  for (const f of r.testResults) {
    const where = path.relative(process.cwd(), f.name)
    const g = pick(where)
    if (!f.assertionResults.length && f.status === 'failed') ran(g, key(`${where} (loading)`))
    for (const t of f.assertionResults) {
      const k = key(`${where} > ${t.fullName}`)
      if (t.status === 'passed' || t.status === 'failed') ran(g, k)
    }
  }
}

function addPlaywright(g, file, node) {
  const r = read(file)
  if (!r) return
  const s = r.stats
  passed += s.expected + (s.flaky ?? 0)
  failed += s.unexpected
  skipped += s.skipped
  const key = keyer()
  const walk = (suite, titles) => {
    const here = suite.title ? [...titles, suite.title] : titles
    for (const entry of suite.specs ?? []) {
      for (const t of entry.tests ?? []) {
        const k = key([...here, entry.title, t.projectName].filter(Boolean).join(' > '))
        if (t.status === 'skipped') continue
        g.distinct.add(k)
        g.runs += 1
      }
    }
    for (const inner of suite.suites ?? []) walk(inner, here)
  }
  for (const suite of r.suites ?? []) walk(suite, [])
  if (g.runs) g.nodes.add(node)
}

// The whole suite on SQLite, and the service suite again on PostgreSQL; both again on Node 24.
const screens = group('client and console tests')
const service = group('service tests', true)
const unit = (where) => (where.startsWith('server/') ? service : screens)
addVitest(unit, 'test-results/vitest.json', here, 'SQLite')
addVitest(unit, 'test-results/vitest-postgres.json', here, 'PostgreSQL')
addVitest(unit, 'test-results/vitest-node24.json', '24', 'SQLite')
addVitest(unit, 'test-results/vitest-node24-postgres.json', '24', 'PostgreSQL')
// The production install's checks, on this Node and on Node 24: one check per Node is one test run on each.
const production = group('production install')
const prod = read('test-results/production.json')
if (prod) {
  passed += prod.passed
  failed += prod.failed
  for (const r of prod.results ?? []) {
    const node = /^Node (\d+)/.exec(r.name)?.[1]
    production.distinct.add(r.name.replace(/^Node [\d.]+: /, ''))
    production.runs += 1
    if (node) production.nodes.add(node)
  }
}
const journeys = group('browser journeys')
addPlaywright(journeys, 'test-results/playwright.json', here)
// The hostile suite: the service under attack (on this Node and on Node 24), then the XSS corpus in chromium.
const hostile = group('hostile suite: the service')
addVitest(() => hostile, 'test-results/hostile-vitest.json', here)
addVitest(() => hostile, 'test-results/hostile-vitest-node24.json', '24')
addPlaywright(group('hostile suite: stored scripts in the browser'), 'test-results/hostile-playwright.json', here)

const n = (x) => x.toLocaleString('en-US')
const and = (items) => (items.length > 1 ? `${items.slice(0, -1).join(', ')} and ${items.at(-1)}` : (items[0] ?? ''))
const nodes = (set) => `Node ${and([...set].sort((a, b) => Number(a) - Number(b)))}`
const databases = (set) => and([...set].sort((a, b) => (a === 'SQLite' ? -1 : b === 'SQLite' ? 1 : a.localeCompare(b))))
const on = (g) => [g.nodes.size ? nodes(g.nodes) : '', databases(g.databases)].filter(Boolean).join(', ')

for (const file of missing) console.log(`missing report: ${file} (counted as a failure)`)
for (const g of groups) if (g.runs) console.log(`  ${g.name}: ${n(g.distinct.size)} distinct, on ${on(g)}: ${n(g.runs)} runs`)
const all = { nodes: new Set(groups.flatMap((g) => [...g.nodes])), databases: new Set(groups.flatMap((g) => [...g.databases])) }
const distinct = groups.reduce((sum, g) => sum + g.distinct.size, 0)
const runs = groups.reduce((sum, g) => sum + g.runs, 0)
console.log(`${n(distinct)} distinct tests, run on ${on(all)}: ${n(runs)} runs`)
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''))
