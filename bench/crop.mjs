// Benchmark: cropping a 4000 x 3000 phone photo for the avatar, in Debian's chromium at a phone's size, against
// the reference service on 127.0.0.1 (its own in-memory database and upload folder).
// Per run: the photo (drawn by the page itself, JPEG) is picked on the profile screen, framed on the cropping
// screen and confirmed; reported are the time from the tap on "确定" to the uploaded picture shown on the
// profile screen, the size of the file sent, the time the cropping screen takes to show the photo, and the
// longest task the page ran meanwhile (what a person feels as a freeze).
//   node bench/crop.mjs [--no-build] [--runs 5] [--cpu 4]     (--cpu: chromium's CPU slow-down factor)
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'test-results', 'bench-crop-dist')
const args = process.argv.slice(2)
const opt = (name, fallback) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) || fallback : fallback)
const RUNS = opt('--runs', 5)
const CPU = opt('--cpu', 1)
const PORT = Number(process.env.PORT || 4295)
const origin = `http://127.0.0.1:${PORT}`
const PROFILE = 'pages/gerenzhongxin/xiougaiziliao/xiugaiziliao'
const CROP = 'pages/gerenzhongxin/avatar-cropping/index'

if (!args.includes('--no-build') || !existsSync(join(dist, 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
}

const work = mkdtempSync(join(tmpdir(), 'marovia-bench-crop-'))
// Something already answering on the port would be measured instead of this build.
if (await fetch(origin + '/').then(() => true, () => false)) throw new Error(`port ${PORT} is taken: set PORT`)
// Its own process group, so that stopping it stops the runner's child too.
const service = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  cwd: root,
  detached: true,
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATABASE_FILE: ':memory:', UPLOAD_DIR: join(work, 'uploads'), CLIENT_DIR: dist, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'inherit', 'inherit'],
})
const stop = () => {
  try {
    process.kill(-service.pid, 'SIGTERM')
  } catch {
    /* already gone */
  }
  rmSync(work, { recursive: true, force: true })
}

async function ready() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(origin + '/')).ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the reference service did not start')
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

let browser
try {
  await ready()
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })

  // Sign in as the seeded account.
  await page.goto(origin + '/')
  const login = await (await page.request.post(origin + '/api/v1/user/login', { form: { account: '13800138000', password: 'demo1234' } })).json()
  const token = login?.data?.userinfo?.token
  if (!token) throw new Error('sign-in failed: ' + JSON.stringify(login))
  await page.evaluate((tok) => localStorage.setItem('token', tok), token)

  // The photo, drawn in the page: 4000 x 3000 with gradients and noise so that JPEG has work to do.
  const photoFile = join(work, 'photo.jpg')
  const photo = Buffer.from(
    (
      await page.evaluate(() => {
        const c = document.createElement('canvas')
        c.width = 4000
        c.height = 3000
        const g = c.getContext('2d')
        const grad = g.createLinearGradient(0, 0, 4000, 3000)
        grad.addColorStop(0, '#2a6fdb')
        grad.addColorStop(0.5, '#f2c14e')
        grad.addColorStop(1, '#2e8b57')
        g.fillStyle = grad
        g.fillRect(0, 0, 4000, 3000)
        for (let i = 0; i < 4000; i++) {
          g.fillStyle = `hsla(${(i * 37) % 360},70%,50%,0.35)`
          g.beginPath()
          g.arc((i * 7919) % 4000, (i * 104729) % 3000, 10 + (i % 60), 0, Math.PI * 2)
          g.fill()
        }
        return c.toDataURL('image/jpeg', 0.92)
      })
    ).split(',')[1],
    'base64',
  )
  // Handed over as a file on disk, as a phone's picker hands over its file.
  writeFileSync(photoFile, photo)

  await page.goto(`${origin}/#/${PROFILE}`)
  await page.reload()
  const profile = page.locator(`[data-route="${PROFILE}"]`)
  await profile.locator('[data-test="avatar"]').waitFor()
  await page.evaluate(() => {
    const w = window
    w.__longest = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration)
    }).observe({ type: 'longtask', buffered: false })
    // The moment of the tap on "确定", taken before the screen handles it.
    document.addEventListener('click', (e) => {
      if (e.target instanceof Element && e.target.closest('[data-test="crop-confirm"]')) w.__confirmed = performance.now()
    }, true)
  })

  const results = []
  for (let run = 0; run < RUNS; run++) {
    const before = await profile.locator('[data-test="avatar"]').getAttribute('src')
    await page.evaluate(() => (window.__longest = 0))
    await profile.locator('[data-test="avatar"]').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从手机相册选择', { exact: true }).last().click()
    const picked = Date.now()
    await (await chooser).setFiles(photoFile)
    const crop = page.locator(`[data-route="${CROP}"]`)
    await crop.locator('.cropper-crop-box').waitFor({ state: 'visible', timeout: 30000 })
    await crop.locator('[data-test="crop-confirm"]:not([disabled])').waitFor()
    const opened = Date.now() - picked
    const longOpen = await page.evaluate(() => window.__longest)

    // From the tap on "确定" to the uploaded picture decoded and shown on the profile screen.
    const shown = page.evaluate(
      (old) =>
        new Promise((resolve) => {
          const check = () => {
            const img = document.querySelector('[data-test="avatar"]')
            if (img && img.src !== old && /\/uploads\//.test(img.src)) {
              const done = () => resolve(performance.now() - window.__confirmed)
              if (img.complete && img.naturalWidth) done()
              else img.addEventListener('load', done, { once: true })
              return true
            }
            return false
          }
          if (check()) return
          const mo = new MutationObserver(() => check() && mo.disconnect())
          mo.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['src'] })
        }),
      before,
    )
    await page.evaluate(() => (window.__longest = 0))
    await crop.locator('[data-test="crop-confirm"]').click()
    const ms = await shown
    const longConfirm = await page.evaluate(() => window.__longest)
    const src = await profile.locator('[data-test="avatar"]').getAttribute('src')
    const file = (await (await page.request.get(src)).body()).length
    results.push({ ms, file, opened, longOpen, longConfirm })
    console.log(
      `run ${run + 1}: confirm → shown ${ms.toFixed(0)} ms, file sent ${(file / 1024).toFixed(1)} KB, ` +
        `photo on the cropper ${opened} ms, longest task ${longOpen.toFixed(0)} ms opening / ${longConfirm.toFixed(0)} ms confirming`,
    )
  }

  const m = (k) => median(results.map((r) => r[k]))
  console.log(
    `\nphoto 4000 x 3000 JPEG ${(photo.length / 1024).toFixed(0)} KB, ${RUNS} runs, CPU slow-down ${CPU}x, 390x844 @3x\n` +
      `median: confirm → uploaded picture on screen ${m('ms').toFixed(0)} ms; file sent ${(m('file') / 1024).toFixed(1)} KB; ` +
      `photo on the cropper ${m('opened')} ms; ` +
      `longest task ${m('longOpen').toFixed(0)} ms while opening, ${m('longConfirm').toFixed(0)} ms while confirming`,
  )
} finally {
  await browser?.close()
  stop()
}
