// Benchmark: Lighthouse (mobile profile, simulated throttling) on Home and on a static reference page with the
// same first screen, 3 runs each, interleaved, in Debian's chromium against the reference service on 127.0.0.1.
// Prints the medians and Home's ratios to the reference; the full figures go to test-results/bench-load.json.
//   node bench/load.mjs [--no-build] [--runs 3]
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const work = path.join(root, 'test-results', 'bench-load')
const dist = path.join(work, 'dist')
const args = process.argv.slice(2)
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 3
const PORT = Number(process.env.PORT) || 4298
const origin = `http://127.0.0.1:${PORT}`

if (!args.includes('--no-build') || !fs.existsSync(path.join(dist, 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
}
// The reference page is served by the same service from the same folder, compressed the same way.
const reference = fs.readFileSync(path.join(root, 'bench', 'reference', 'index.html'))
fs.writeFileSync(path.join(dist, 'reference.html'), reference)
fs.writeFileSync(path.join(dist, 'reference.html.br'), zlib.brotliCompressSync(reference))
fs.writeFileSync(path.join(dist, 'reference.html.gz'), zlib.gzipSync(reference, { level: 9 }))

fs.rmSync(path.join(work, 'uploads'), { recursive: true, force: true })
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATABASE_FILE: ':memory:', UPLOAD_DIR: path.join(work, 'uploads'), CLIENT_DIR: dist, LOG_LEVEL: 'warn' },
})
const stopService = () => service.exitCode === null && service.kill('SIGTERM')
process.on('exit', stopService)

async function waitUp() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(origin + '/')).ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the service did not start')
}

// A headless chromium as root, talking to nothing but this machine.
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-dev-shm-usage',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-domain-reliability',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
  ],
})

const pick = (lhr) => {
  const a = lhr.audits
  const requests = a['network-requests']?.details?.items ?? []
  const sum = (type) => requests.filter((r) => r.resourceType === type).reduce((n, r) => n + (r.transferSize ?? 0), 0)
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    bytes: a['total-byte-weight'].numericValue,
    js: sum('Script'),
    css: sum('Stylesheet'),
    requests: requests.length,
  }
}

const results = { home: [], reference: [] }
try {
  await waitUp()
  const targets = { home: origin + '/', reference: origin + '/reference.html' }
  for (let run = 0; run < RUNS; run++) {
    for (const [name, url] of Object.entries(targets)) {
      const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      results[name].push(pick(r.lhr))
      process.stderr.write(`[load] run ${run + 1} ${name}: LCP ${Math.round(results[name].at(-1).lcp)} ms\n`)
    }
  }
} finally {
  await chrome.kill()
  stopService()
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}
const med = Object.fromEntries(
  Object.entries(results).map(([name, runs]) => [name, Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))]))]),
)
fs.mkdirSync(work, { recursive: true })
fs.writeFileSync(path.join(root, 'test-results', 'bench-load.json'), JSON.stringify({ runs: results, median: med }, null, 2))

const s = (ms) => (ms / 1000).toFixed(2) + ' s'
const kb = (b) => (b / 1024).toFixed(1) + ' kB'
const row = (label, f) => console.log(`${label.padEnd(22)} ${f(med.home).padStart(10)} ${f(med.reference).padStart(12)}`)
console.log(`Lighthouse mobile, median of ${RUNS} interleaved runs     Home    reference`)
row('score', (m) => String(m.score))
row('FCP', (m) => s(m.fcp))
row('LCP', (m) => s(m.lcp))
row('CLS', (m) => m.cls.toFixed(3))
row('TBT', (m) => `${Math.round(m.tbt)} ms`)
row('bytes sent', (m) => kb(m.bytes))
row('scripts sent', (m) => kb(m.js))
row('stylesheets sent', (m) => kb(m.css))
row('requests', (m) => String(m.requests))
console.log(`Home's LCP is ${(med.home.lcp / med.reference.lcp).toFixed(2)}x the reference's (goal 1.3x at most); score ${med.home.score} (goal 95); CLS ${med.home.cls.toFixed(3)} (goal 0)`)
process.exit(0)
