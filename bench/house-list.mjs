// Benchmark: 500 houses (50 pages of 10) on the Second-hand tab, in Debian's chromium at 390x844.
// The API is answered by request interception; the app is built into a folder of its own and served on 127.0.0.1.
// Reports the JS heap after loading everything and the time to append one page.
//   node bench/house-list.mjs [--no-build] [--pages 50]
import { execFileSync } from 'node:child_process'
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'test-results', 'bench-dist')
const args = process.argv.slice(2)
/**
 * Without --pages, indexOf gives -1 and args[0] is read; Number of undefined or of '--no-build' is
 * NaN, so the fallback of 50 applies.
 */
const PAGES = Number(args[args.indexOf('--pages') + 1]) || 50
const LIMIT = 10

// --no-build is honoured only when an earlier build left its index.html in dist.
if (!args.includes('--no-build') || !existsSync(join(dist, 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json' }
const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
  let file = join(dist, path)
  // A path that matches nothing in dist gets index.html with status 200, so a missing asset comes
  // back as HTML; the 404 below is left for a failed read, such as a directory asked for without
  // its trailing slash.
  if (!file.startsWith(dist) || !existsSync(file) || path.endsWith('/')) file = join(dist, 'index.html')
  try {
    const body = await readFile(file)
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(body)
  } catch {
    res.writeHead(404).end()
  }
})
// Port 0 lets the system choose a free port, so the address can be read only once listening has
// begun.
await new Promise((r) => server.listen(0, '127.0.0.1', r))
const origin = `http://127.0.0.1:${server.address().port}`

const picture = readFileSync(join(root, 'public/static/images/34.png'))
const kinds = ['1', '2', '3']
/**
 * Every field follows from the zero-based n, so runs get the same data: n = 10 gives id 11, type
 * '2', 70m², '东', 3室1厅 and price '1600'. The image address differs per house although all are
 * answered with the same bytes.
 */
function house(n) {
  return {
    id: n + 1,
    image: `${origin}/bench-img/${n}.png`,
    type: kinds[n % 3],
    name: `测试小区${n + 1}号楼`,
    size: `${60 + (n % 80)}m²`,
    direction: ['南', '北', '东', '西'][n % 4],
    house_type: `${1 + (n % 4)}室1厅`,
    price: String(1500 + n * 10),
  }
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--enable-precise-memory-info'] })
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 })
const page = await context.newPage()

await page.route(/\/bench-img\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: picture }))
await page.route(/\/api\//, async (route) => {
  const url = new URL(route.request().url())
  if (url.pathname.endsWith('/house/getHouseList')) {
    const form = new URLSearchParams(route.request().postData() ?? '')
    // Page 2 yields n = 10 to 19. Past PAGES the list is empty, so the app gets no further rows.
    const p = Number(form.get('page')) || 1
    const items = p <= PAGES ? Array.from({ length: LIMIT }, (_, i) => house((p - 1) * LIMIT + i)) : []
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 1, msg: 'ok', data: { data: items } }) })
  }
  const data = url.pathname.endsWith('/getRecommendHouseList') ? { data: [] } : url.pathname.endsWith('/getSystemAdsList') ? [] : {}
  return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 1, msg: 'ok', data }) })
})

await page.goto(origin + '/')
await page.locator('.app-tabbar .van-tabbar-item', { hasText: '二手房' }).click()
const rows = page.locator('[data-test="house-row"]')
// nth counts from zero, so this waits for the tenth row; being in the DOM is enough, as it may lie
// below the screen.
await rows.nth(LIMIT - 1).waitFor({ state: 'attached', timeout: 20000 })

const cdp = await context.newCDPSession(page)
await cdp.send('Performance.enable')
const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
/**
 * These counters are cumulative, so this snapshot, taken after the first page, keeps start-up out
 * of the per-page averages.
 */
const before = await metrics()

// Time from reaching the bottom to the next page's rows laid out and painted (two frames later).
const appendMs = []
const renderMs = []
// Page 1 came with the tab, so 50 pages give 49 samples. Each round waits for p * LIMIT rows
// before the next scroll.
for (let p = 2; p <= PAGES; p++) {
  const ms = await page.evaluate(async (want) => {
    const count = () => document.querySelectorAll('[data-test="house-row"]').length
    const scroller = document.querySelector('.app-page[data-route="pages/wodeshouye/ershoufang/ershoufang"]')
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    // As a thumb does: from a little above the end down to the end.
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 400
    await frame()
    await frame()
    // Drops earlier entries, so the reply looked up below belongs to this round and the browser's
    // limited timing buffer does not fill with pictures.
    performance.clearResourceTimings()
    const t0 = performance.now()
    scroller.scrollTop = scroller.scrollHeight
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('page did not arrive')), 10000)
      const check = () => {
        if (count() >= want) {
          clearTimeout(timer)
          // A frame callback runs before its frame is painted, so the second one guarantees a
          // painted frame with the new rows behind it.
          requestAnimationFrame(() => requestAnimationFrame(resolve))
        } else requestAnimationFrame(check)
      }
      check()
    })
    const painted = performance.now()
    const reply = performance.getEntriesByType('resource').filter((e) => e.name.includes('/house/getHouseList')).at(-1)
    return { total: painted - t0, render: reply ? painted - reply.responseEnd : NaN }
  }, p * LIMIT)
  appendMs.push(ms.total)
  renderMs.push(ms.render)
}

const after = await metrics()
const total = await rows.count()
/**
 * CDP gives durations in seconds: a rise from 0.40 to 2.85 over 49 appended pages is 2450 / 49 =
 * 50.0 ms each.
 */
const perPage = (name) => (((after[name] - before[name]) * 1000) / (PAGES - 1)).toFixed(1)
// Collecting first leaves out garbage not yet freed; doing it after the second snapshot keeps its
// cost out of the averages.
await cdp.send('HeapProfiler.collectGarbage')
const heap = await cdp.send('Runtime.getHeapUsage')
const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)

const stats = (list) => {
  const sorted = [...list].sort((a, b) => a - b)
  // With 49 samples the median is index 24 and p90 index 44; f = 1 would give 49, hence the clamp
  // to 48.
  const q = (f) => sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))].toFixed(1)
  // First and last come from the unsorted list, in load order, and show whether appending slows as
  // the list grows.
  return `median ${q(0.5)} ms, p90 ${q(0.9)} ms, max ${q(1)} ms; first ${list[0].toFixed(1)} ms, last ${list.at(-1).toFixed(1)} ms`
}
const mb = (b) => (b / 1048576).toFixed(1)
console.log(`houses shown:            ${total} (${PAGES} pages of ${LIMIT})`)
console.log(`JS heap used after load: ${mb(heap.usedSize)} MB (of ${mb(heap.totalSize)} MB allocated)`)
console.log(`DOM elements:            ${domNodes}`)
console.log('append a page, reach bottom to painted (includes the intercepted request):')
console.log('  ' + stats(appendMs))
console.log('append a page, reply received to painted (the client-side cost):')
console.log('  ' + stats(renderMs))
console.log(`main-thread work per appended page (CDP metrics, averaged over ${PAGES - 1} pages):`)
console.log(`  script ${perPage('ScriptDuration')} ms, style ${perPage('RecalcStyleDuration')} ms, layout ${perPage('LayoutDuration')} ms, all tasks ${perPage('TaskDuration')} ms`)

await browser.close()
// The server waits for open connections to end, so the browser that holds them is closed first.
server.close()
// Setting exitCode keeps the printed report while still failing the run when rows are missing or
// surplus.
if (total !== PAGES * LIMIT) process.exitCode = 1
