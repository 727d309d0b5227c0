// Benchmark: how long a tap takes to show its screen at 4x CPU slowdown, in Debian's chromium against the
// reference service on 127.0.0.1 (phone viewport, touch, no service worker so that chunks are not precached).
// On the Second-hand tab (reached from Home): the first tap on a house row in a fresh page to its details
// screen drawn (the list fetches that screen's chunk ahead once it is quiet), the same tap again to the first
// photo painted, back to the list, and a switch to the Home tab. A tap is timed in the page from its pointerdown to the frame after
// the screen is on view. Medians of 5.
//   node bench/taps.mjs [--no-build] [--runs 5] [--rate 4]
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const work = path.join(root, 'test-results', 'bench-taps')
const dist = path.join(work, 'dist')
const args = process.argv.slice(2)
const opt = (name, fallback) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback)
const RUNS = opt('--runs', 5)
const RATE = opt('--rate', 4)
const PORT = Number(process.env.PORT) || 4299
const origin = `http://127.0.0.1:${PORT}`

if (!args.includes('--no-build') || !fs.existsSync(path.join(dist, 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
}
fs.rmSync(path.join(work, 'uploads'), { recursive: true, force: true })
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATABASE_FILE: ':memory:', UPLOAD_DIR: path.join(work, 'uploads'), CLIENT_DIR: dist, LOG_LEVEL: 'warn' },
})
const stopService = () => service.exitCode === null && service.kill('SIGTERM')
process.on('exit', stopService)
for (let i = 0; ; i++) {
  try {
    if ((await fetch(origin + '/')).ok) break
  } catch {
    if (i > 100) throw new Error('the service did not start')
  }
  await new Promise((r) => setTimeout(r, 200))
}

// In the page: the time of the last pointerdown, and a wait for a condition followed by one painted frame.
const probe = () => {
  window.__tapAt = 0
  document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), true)
  window.__until = (test) =>
    new Promise((resolve) => {
      const began = performance.now()
      const step = () => {
        // A screen that never comes counts as missing rather than hanging the run.
        if (performance.now() - began > 10000) return resolve(NaN)
        if (!test()) return requestAnimationFrame(step)
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__tapAt), 0))
      }
      step()
    })
}
const top = () => [...document.querySelectorAll('[data-screen]')].filter((e) => e.offsetParent !== null || getComputedStyle(e).display !== 'none').pop()
// A route, or a prefix ending in "*" (a row opens the details layout of its kind).
const shown = (route) =>
  `(() => { const t = (${top})(); const r = ${JSON.stringify(route)}; return !!t && (r.endsWith('*') ? t.dataset.screen.startsWith(r.slice(0, -1)) : t.dataset.screen === r) })()`
const LIST = 'pages/wodeshouye/ershoufang/ershoufang'
const DETAILS = 'pages/wodeshouye/xiangqing*'
const HOME = 'pages/wodeshouye/shouye/shouye'

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
const results = { detailsCold: [], photoWarm: [], back: [], homeTab: [] }
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3, serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.addInitScript(probe)
    // Home first, then its Second-hand tab, as a person comes to it.
    await page.goto(origin + '/')
    await page.locator(`[data-screen="${HOME}"] .home__tiles`).waitFor()
    await page.waitForLoadState('networkidle')
    await page.locator('.app-tabbar [role="tab"]').nth(1).tap()
    await page.locator(`[data-screen="${LIST}"] [data-test="house-row"]`).first().waitFor()
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
    // A person reads the list a moment before tapping (the list fetches the details chunk ahead meanwhile).
    await page.waitForTimeout(2500)
    const timed = async (tap, test) => {
      const wait = page.evaluate((t) => window.__until(new Function('return ' + t)), test)
      await tap()
      return wait
    }
    const row = () => page.locator(`[data-screen="${LIST}"] [data-test="house-row"]`).first().tap()
    const back = () => page.locator(`[data-screen^="${DETAILS.slice(0, -1)}"] [data-test="back"]`).tap()
    // The details screen drawn: its frame and title on view.
    results.detailsCold.push(await timed(row, `${shown(DETAILS)} && !!(${top})().querySelector('[data-test="title"], [data-test="detail-loading"]')`))
    await page.waitForLoadState('networkidle')
    results.back.push(await timed(back, shown(LIST)))
    await page.waitForTimeout(300)
    // Again, the chunk loaded: to the first photo painted.
    results.photoWarm.push(await timed(row, `${shown(DETAILS)} && [...(${top})().querySelectorAll('[data-test="photo"]')].some((i) => i.complete && i.naturalWidth > 0)`))
    await back()
    await page.waitForTimeout(300)
    results.homeTab.push(await timed(() => page.locator('.app-tabbar [role="tab"]').first().tap(), `${shown(HOME)} && !!(${top})().querySelector('.home__tiles')`))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await context.close()
    process.stderr.write(`[taps] run ${run + 1}: ${Object.entries(results).map(([k, v]) => `${k} ${Math.round(v.at(-1))} ms`).join(', ')}\n`)
  }
} finally {
  await browser.close()
  stopService()
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
fs.mkdirSync(path.join(root, 'test-results'), { recursive: true })
fs.writeFileSync(path.join(root, 'test-results', 'bench-taps.json'), JSON.stringify({ rate: RATE, runs: results }, null, 2))
const labels = {
  detailsCold: 'first row tap to details drawn',
  photoWarm: 'row to first photo painted (chunk loaded)',
  back: 'back to the list',
  homeTab: 'switch to the Home tab',
}
console.log(`Taps at ${RATE}x CPU slowdown, median of ${RUNS} (goal 200 ms each)`)
for (const [k, label] of Object.entries(labels)) {
  const m = median(results[k])
  console.log(`${m <= 200 ? 'ok  ' : 'MISS'} ${label.padEnd(44)} ${String(Math.round(m)).padStart(5)} ms`)
}
process.exit(0)
