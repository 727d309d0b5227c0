// Benchmark: Lighthouse (mobile profile, simulated throttling) on every address a person lands on (Home, both
// details layouts, the two list tabs, Search) and on a static reference page with Home's first screen, 3 runs
// each, interleaved, in Debian's chromium against the reference service on 127.0.0.1. Prints the medians and
// each address's LCP ratio to the reference; the full figures go to test-results/bench-load.json.
//   node bench/load.mjs [--no-build] [--runs 3] [--only home,rentalDetails] [--photos]
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { photoSetup } from './photo-setup.mjs'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const work = path.join(root, 'test-results', 'bench-load')
const dist = path.join(work, 'dist')
const args = process.argv.slice(2)
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 3
const PORT = Number(process.env.PORT) || 4298
const origin = `http://127.0.0.1:${PORT}`
const only = args.includes('--only') ? args[args.indexOf('--only') + 1].split(',') : null

// The addresses measured, each opened fresh as a reload or an opened link would; `goal` is the LCP ratio to
// the reference page that each must stay within.
const addresses = [
  { name: 'home', path: '/', goal: 1.1 },
  { name: 'secondHandDetails', path: '/#/pages/wodeshouye/xiangqingershoufang/xiangqingershoufang?id=3', goal: 1.3 },
  { name: 'rentalDetails', path: '/#/pages/wodeshouye/xiangqingzhengzu/xiangqingzhengzu?id=2', goal: 1.3 },
  { name: 'secondHand', path: '/#/pages/wodeshouye/ershoufang/ershoufang', goal: 1.3 },
  { name: 'rentals', path: '/#/pages/wodeshouye/fangzu/fangzu', goal: 1.3 },
  { name: 'search', path: '/#/pages/wodeshouye/sousuo/sousuo', goal: 1.3 },
].filter((a) => !only || only.includes(a.name))

/**
 * Set-up of the service's pictures before it starts: `env` is the service's environment, to which a set-up
 * may add. `--photos` puts photo-like camera pictures on the houses (bench/photo-setup.mjs); by default the
 * sample pictures stay.
 */
const pictureSetups = args.includes('--photos') ? [photoSetup] : []

if (!args.includes('--no-build') || !fs.existsSync(path.join(dist, 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
}
// The reference page is served by the same service from the same folder, compressed the same way.
const reference = fs.readFileSync(path.join(root, 'bench', 'reference', 'index.html'))
fs.writeFileSync(path.join(dist, 'reference.html'), reference)
fs.writeFileSync(path.join(dist, 'reference.html.br'), zlib.brotliCompressSync(reference))
fs.writeFileSync(path.join(dist, 'reference.html.gz'), zlib.gzipSync(reference, { level: 9 }))

fs.rmSync(path.join(work, 'uploads'), { recursive: true, force: true })
const serviceEnv = { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATABASE_FILE: ':memory:', UPLOAD_DIR: path.join(work, 'uploads'), CLIENT_DIR: dist, LOG_LEVEL: 'warn' }
for (const setup of pictureSetups) await setup({ root, work, env: serviceEnv })
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: serviceEnv,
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
    // What went out and when (simulated times are not per request; these are the observed ones, in ms).
    timeline: requests.map((r) => `${Math.round(r.networkRequestTime ?? r.startTime ?? 0)}-${Math.round(r.networkEndTime ?? r.endTime ?? 0)} ${r.resourceType} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`),
    observed: (({ observedFirstContentfulPaint: fcp, observedLargestContentfulPaint: lcp, observedDomContentLoaded: dcl }) => ({ fcp, lcp, dcl }))(a.metrics?.details?.items?.[0] ?? {}),
    bootup: (a['bootup-time']?.details?.items ?? []).map((i) => `${Math.round(i.total)} ${Math.round(i.scripting)} ${i.url.replace(/^https?:\/\/[^/]+/, '')}`),
    lcpElement: a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.selector ?? '',
    lcpPhases: Object.fromEntries((a['largest-contentful-paint-element']?.details?.items?.[1]?.items ?? []).map((p) => [p.phase, Math.round(p.timing)])),
  }
}

const results = Object.fromEntries([...addresses.map((a) => a.name), 'reference'].map((n) => [n, []]))
try {
  await waitUp()
  const targets = [...addresses.map((a) => [a.name, origin + a.path]), ['reference', origin + '/reference.html']]
  // Each address beside the reference in every round, so that a busy moment of the machine touches both.
  for (let run = 0; run < RUNS; run++) {
    for (const [name, url] of targets) {
      const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      results[name].push(pick(r.lhr))
      process.stderr.write(`[load] run ${run + 1} ${name}: LCP ${Math.round(results[name].at(-1).lcp)} ms, score ${results[name].at(-1).score}\n`)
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
  Object.entries(results).map(([name, runs]) => [name, Object.fromEntries(Object.keys(runs[0]).filter((k) => typeof runs[0][k] === 'number').map((k) => [k, median(runs.map((r) => r[k]))]))]),
)
fs.mkdirSync(work, { recursive: true })
fs.writeFileSync(path.join(root, 'test-results', 'bench-load.json'), JSON.stringify({ runs: results, median: med }, null, 2))

const s = (ms) => (ms / 1000).toFixed(2) + ' s'
const kb = (b) => (b / 1024).toFixed(1) + ' kB'
const names = [...addresses.map((a) => a.name), 'reference']
const width = Math.max(...names.map((n) => n.length)) + 2
console.log(`Lighthouse mobile, median of ${RUNS} interleaved runs`)
console.log(''.padEnd(18) + names.map((n) => n.padStart(width)).join(''))
const row = (label, f) => console.log(label.padEnd(18) + names.map((n) => f(med[n]).padStart(width)).join(''))
row('score', (m) => String(m.score))
row('FCP', (m) => s(m.fcp))
row('LCP', (m) => s(m.lcp))
row('LCP / reference', (m) => (m.lcp / med.reference.lcp).toFixed(2) + 'x')
row('CLS', (m) => m.cls.toFixed(3))
row('TBT', (m) => `${Math.round(m.tbt)} ms`)
row('bytes sent', (m) => kb(m.bytes))
row('scripts sent', (m) => kb(m.js))
row('stylesheets sent', (m) => kb(m.css))
row('requests', (m) => String(m.requests))
for (const a of addresses) {
  const m = med[a.name]
  const ratio = m.lcp / med.reference.lcp
  const ok = ratio <= a.goal && m.score >= 95
  console.log(`${ok ? 'ok  ' : 'MISS'} ${a.name}: LCP ${ratio.toFixed(2)}x the reference's (goal ${a.goal}x at most), score ${m.score} (goal 95), CLS ${m.cls.toFixed(3)}`)
}
process.exit(0)
