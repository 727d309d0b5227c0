// Benchmark: the bytes of pictures a details address sends before its largest paint, with photo-like pictures
// on the houses (bench/photo-setup.mjs), against the bytes of the same pictures as stored. In Debian's chromium
// on three phone screens and a phone's network, each address opened in a fresh context (nothing cached); the
// first round makes the copies, the figures are the medians of the rounds after it.
//   node bench/photo-bytes.mjs [--no-build] [--runs 3]        (npm run bench:photos)
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { photoSetup } from './photo-setup.mjs'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const work = path.join(root, 'test-results', 'bench-photos')
const dist = path.join(work, 'dist')
const args = process.argv.slice(2)
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 3
// A free port of its own unless one is given: other services may be running on this machine.
const PORT =
  Number(process.env.PORT) ||
  (await new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  }))
const origin = `http://127.0.0.1:${PORT}`

const PHONES = [
  { name: '390x844 @3', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
  { name: '412x915 @1.75', viewport: { width: 412, height: 915 }, deviceScaleFactor: 1.75 },
  { name: '375x667 @2', viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 },
]
const ADDRESSES = [
  { name: 'second-hand ?id=3', path: '/#/pages/wodeshouye/xiangqingershoufang/xiangqingershoufang?id=3' },
  { name: 'rental ?id=2', path: '/#/pages/wodeshouye/xiangqingzhengzu/xiangqingzhengzu?id=2' },
]

if (!args.includes('--no-build') || !fs.existsSync(path.join(dist, 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
}
const uploads = path.join(work, 'uploads')
fs.rmSync(uploads, { recursive: true, force: true })
const env = { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', UPLOAD_DIR: uploads, CLIENT_DIR: dist, LOG_LEVEL: 'warn' }
const made = photoSetup({ root, work, env })
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env })
const stopService = () => service.exitCode === null && service.kill('SIGTERM')
process.on('exit', stopService)
for (let i = 0; ; i++) {
  if (service.exitCode !== null) throw new Error('the service stopped')
  if (await fetch(origin + '/').then((r) => r.ok, () => false)) break
  if (i > 100) throw new Error('the service did not start')
  await new Promise((r) => setTimeout(r, 200))
}

// The largest paint and every picture of the service asked for before it, with the bytes its body took.
async function measure(browser, phone, address) {
  const context = await browser.newContext({ ...phone, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  const page = await context.newPage()
  // A phone's network, as Lighthouse's mobile profile takes it: 150 ms round trips, 1.6 Mbit/s down.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
  await page.goto(origin + address.path, { waitUntil: 'networkidle' })
  await page.waitForTimeout(300)
  const seen = await page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const lcp = list.getEntries().at(-1)
          const pictures = performance
            .getEntriesByType('resource')
            .filter((r) => new URL(r.name).pathname.startsWith('/uploads/') && r.startTime < lcp.startTime)
            // A picture still arriving at the paint counts with the share of its body that had come by then.
            .map((r) => {
              const part = r.responseEnd <= lcp.startTime ? 1 : Math.max(0, (lcp.startTime - r.responseStart) / (r.responseEnd - r.responseStart))
              return { url: r.name, bytes: Math.round(r.encodedBodySize * part), part }
            })
          resolve({ lcp: lcp.startTime, element: lcp.element?.tagName ?? '', lcpUrl: lcp.url, pictures })
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      }),
  )
  await context.close()
  return seen
}

const originalBytes = new Map()
async function storedBytes(url) {
  const u = new URL(url)
  u.search = ''
  if (!originalBytes.has(u.href)) originalBytes.set(u.href, Number((await fetch(u, { method: 'HEAD' })).headers.get('content-length')) || 0)
  return originalBytes.get(u.href)
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] })
const rows = []
try {
  for (const phone of PHONES) {
    for (const address of ADDRESSES) {
      const runs = []
      for (let run = 0; run <= RUNS; run++) runs.push(await measure(browser, phone, address))
      const warm = runs.slice(1)
      const sent = warm.map((r) => r.pictures.reduce((n, p) => n + p.bytes, 0)).sort((a, b) => a - b)
      const last = warm.at(-1)
      // The same pictures as stored, in the same shares (a picture that had come whole, whole): what a client
      // without the copies would have had to send for them by then.
      const sending = last.pictures.filter((p) => p.bytes > 0)
      let stored = 0
      for (const p of sending) stored += (await storedBytes(p.url)) * p.part
      const lcpPicture = sending.find((p) => p.url === last.lcpUrl)
      rows.push({
        phone: phone.name,
        address: address.name,
        pictures: sending.length,
        urls: sending.map((p) => `${p.url.replace(origin, '')} ${p.bytes}`),
        lcpElement: last.element,
        lcpPicture: last.lcpUrl.replace(origin, ''),
        sent: sent[sent.length >> 1],
        stored,
        lcpPictureSent: lcpPicture?.bytes ?? 0,
        lcpPictureStored: lcpPicture ? await storedBytes(lcpPicture.url) : 0,
        coldLcp: runs[0].lcp,
        warmLcp: warm.map((r) => r.lcp).sort((a, b) => a - b)[warm.length >> 1],
      })
    }
  }
} finally {
  await browser.close()
  stopService()
}

fs.writeFileSync(path.join(root, 'test-results', 'bench-photos.json'), JSON.stringify({ photos: made, rows }, null, 2))
const kb = (b) => `${(b / 1024).toFixed(1)} kB`
console.log(`photos on the houses: ${made.photos.length}, ${kb(Object.values(made.bytes).reduce((a, b) => a + b, 0) / made.photos.length)} each on average (3000 x 2000 JPEG)`)
console.log(`${'phone'.padEnd(15)} ${'address'.padEnd(18)} ${'pictures'.padStart(8)} ${'sent before LCP'.padStart(16)} ${'as stored'.padStart(11)} ${'ratio'.padStart(6)} ${'LCP photo'.padStart(10)} ${'stored'.padStart(10)}  largest paint`)
for (const r of rows) {
  console.log(
    `${r.phone.padEnd(15)} ${r.address.padEnd(18)} ${String(r.pictures).padStart(8)} ${kb(r.sent).padStart(16)} ${kb(r.stored).padStart(11)} ${(r.sent / r.stored).toFixed(3).padStart(6)} ${kb(r.lcpPictureSent).padStart(10)} ${kb(r.lcpPictureStored).padStart(10)}  ${r.lcpElement} ${r.lcpPicture} (${Math.round(r.warmLcp)} ms; first visit ${Math.round(r.coldLcp)} ms, copies made)`,
  )
}
const worst = Math.max(...rows.map((r) => r.sent / r.stored))
console.log(`largest ratio of picture bytes sent before LCP to the originals': ${worst.toFixed(3)} (goal 0.1 at most)`)
process.exit(0)
