// The houses' export at 100,000 houses on SQLite: the time and the service's peak memory for CSV and XLSX, and
// how long a list request of the app waits while an export runs.
// Run: npm run bench:export   (HOUSES=100066; SERVICE_PORT=4391)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { makeHouses } from './make-houses.ts'

const root = path.resolve(import.meta.dirname, '../..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-export-'))
const houses = Number(process.env.HOUSES || 100_066)
const PORT = Number(process.env.SERVICE_PORT || 4391)
const origin = `http://127.0.0.1:${PORT}`
const ADMIN = { CONSOLE_ADMIN_ACCOUNT: 'bench', CONSOLE_ADMIN_PASSWORD: 'Bench12345' }

/**
 * Reads the resident size from Linux's /proc, whose figure is in units of 1,024 bytes: 204800 kB
 * gives 200. Once the process has an exit code the result is NaN, and Math.max then carries that
 * NaN into the peak.
 */
const rssMb = (p: ChildProcess) => {
  if (p.exitCode !== null) return NaN
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p.pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : NaN
}
let failed = 0
/**
 * Gives the elapsed milliseconds whether the request succeeds or fails, so a refused one adds to
 * `failed` and still leaves a time among the waits.
 */
const appList = async () => {
  const t = performance.now()
  // A pooled connection the service closed as idle is not the export's doing: counted, not fatal.
  await fetch(`${origin}/api/v1/house/getHouseList`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'type=5&limit=10' }).then((r) => r.text(), () => failed++)
  return performance.now() - t
}

async function main() {
  const file = path.join(dir, 'houses.db')
  await makeHouses(file, houses, path.join(dir, 'uploads'), false)
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_FILE: file, UPLOAD_DIR: path.join(dir, 'uploads'), ...ADMIN },
  })
  try {
    // Any HTTP answer ends the wait, an error status included, since only a rejected fetch gives
    // false. The pauses alone add up to 60 seconds at most (300 × 200 ms).
    for (let i = 0; i < 300 && !(await fetch(`${origin}/api/v1/house/getHouseList`, { method: 'POST' }).then(() => true, () => false)); i++) await new Promise((r) => setTimeout(r, 200))
    const signIn = await fetch(`${origin}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ account: ADMIN.CONSOLE_ADMIN_ACCOUNT, password: ADMIN.CONSOLE_ADMIN_PASSWORD }),
    })
    // Keeps just the name=value pair; the attributes after the first semicolon don't belong in a
    // Cookie header.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]
    // The median of three, so one slow first request doesn't set the idle figure.
    const idle = [await appList(), await appList(), await appList()].sort((a, b) => a - b)[1]
    const out: Record<string, unknown> = { houses, rssBeforeMb: rssMb(service), appListIdleMs: Math.round(idle * 10) / 10 }
    for (const format of ['csv', 'xlsx']) {
      let peak = rssMb(service)
      const watch = setInterval(() => (peak = Math.max(peak, rssMb(service))), 50)
      const waits: number[] = []
      let done = false
      // Starts its first request at once, before the export is asked for, so `waits` is never
      // empty when the percentiles index it. Requests go one after another.
      const beside = (async () => {
        while (!done) waits.push(await appList())
      })()
      const t = performance.now()
      const res = await fetch(`${origin}/console/api/houses/export?format=${format}`, { headers: { cookie } })
      // Reading the whole body keeps the download inside the measured time.
      const bytes = (await res.arrayBuffer()).byteLength
      const ms = performance.now() - t
      done = true
      await beside
      clearInterval(watch)
      waits.sort((a, b) => a - b)
      // One decimal each: 12345 ms becomes 12.3 seconds. `mb` counts millions of bytes, unlike the
      // memory figures.
      out[format] = { status: res.status, seconds: Math.round(ms / 100) / 10, mb: Math.round(bytes / 1e5) / 10, peakRssMb: peak, appListDuring: { n: waits.length, failed, p50Ms: Math.round(waits[Math.floor(waits.length / 2)] * 10) / 10, maxMs: Math.round(waits[waits.length - 1] * 10) / 10 } }
    }
    console.log(JSON.stringify(out, null, 2))
  } finally {
    // Listens before the kill so the exit can't be missed; the folder holds the service's
    // database, so it goes last.
    const gone = new Promise((r) => service.once('exit', r))
    service.kill('SIGTERM')
    await gone
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
await main()
