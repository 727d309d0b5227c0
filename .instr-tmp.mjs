/*
 * Times better-sqlite3 statements by patching their shared prototype, and writes the 25 costliest
 * by total time at exit.
 */
import { createRequire } from 'node:module'
import fs from 'node:fs'
const require = createRequire(import.meta.url)
const SQLite = require('better-sqlite3')
const db = new SQLite(':memory:')
const proto = Object.getPrototypeOf(db.prepare('select 1'))
const times = new Map()
for (const m of ['all', 'get', 'run']) {
  const orig = proto[m]
  // SQL texts alike in their first 160 characters share one [total ms, calls] entry; calls that
  // throw count too.
  proto[m] = function (...a) { const s = performance.now(); try { return orig.apply(this, a) } finally { const k = this.source.slice(0, 160); const e = times.get(k) ?? [0, 0]; e[0] += performance.now() - s; e[1]++; times.set(k, e) } }
}
// Exit handlers cannot wait for asynchronous work, so the write is synchronous.
process.on('exit', () => fs.writeFileSync(`/tmp/sqltimes-${process.pid}.json`, JSON.stringify([...times].sort((a, b) => b[1][0] - a[1][0]).slice(0, 25), null, 1)))
