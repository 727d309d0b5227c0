// `npm run bench:metrics`: what counting and timing every request costs. The same service with and without the
// metrics hook, each in its own process, in turns (ROUNDS, 3 by default) of DURATION seconds (5) at CONNECTIONS
// (50): a house's details (a kept reply, the service's cheapest real read) and the live check (next to nothing
// but the framework). Then, in this process, the CPU time of each request with and without, the hook's own
// time, and the time a scrape takes over 120 series of routes.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'

const root = path.resolve(import.meta.dirname, '../..')
const rounds = Number(process.env.ROUNDS ?? 3)
const duration = Number(process.env.DURATION ?? 5)
const connections = Number(process.env.CONNECTIONS ?? 50)
const port = Number(process.env.PORT ?? 4385)

async function service(measure: boolean): Promise<{ child: ChildProcess; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-bench-metrics-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/bench/metrics-app.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: String(port), BENCH_DIR: dir, BENCH_MEASURE: measure ? '1' : '0' } })
  for (let i = 0; !(await fetch(`http://127.0.0.1:${port}/health/live`).then(() => true, () => false)); i++) {
    if (i > 150 || child.exitCode !== null) throw new Error('the service did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
  return { child, dir }
}

const LOADS = {
  details: { url: `http://127.0.0.1:${port}/api/v1/house/getHouseDetails`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'id=7' },
  live: { url: `http://127.0.0.1:${port}/health/live`, method: 'GET' },
} as const

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
type Figures = { rps: number[]; p50: number[]; p99: number[] }
const results: Record<string, Record<'with' | 'without', Figures>> = {}
let scrapeMs = 0
let scrapeBytes = 0
for (let round = 0; round < rounds; round++) {
  // Alternate which goes first, so neither always meets a warmer machine.
  for (const measure of round % 2 ? [false, true] : [true, false]) {
    const { child, dir } = await service(measure)
    try {
      for (const [name, load] of Object.entries(LOADS)) {
        await autocannon({ ...load, connections, duration: 1 })
        const r = await autocannon({ ...load, connections, duration })
        const f = ((results[name] ??= { with: { rps: [], p50: [], p99: [] }, without: { rps: [], p50: [], p99: [] } })[measure ? 'with' : 'without'])
        f.rps.push(r.requests.average)
        f.p50.push(r.latency.p50)
        f.p99.push(r.latency.p99)
      }
    } finally {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
}

// A scrape's cost, in this process, over as many series as the routes give.
{
  const { registry, httpRequests, httpDuration } = await import('../src/metrics/metrics.ts')
  for (let i = 0; i < 60; i++) for (const status of ['200', '404']) {
    httpRequests.labels('POST', `/api/v1/route${i}`, status).inc()
    httpDuration.labels('POST', `/api/v1/route${i}`, status).observe(0.01)
  }
  const t0 = performance.now()
  const n = 20
  for (let i = 0; i < n; i++) scrapeBytes = (await registry.metrics()).length
  scrapeMs = (performance.now() - t0) / n
}

// CPU time per request through the whole service in this process (injected, so no sockets), with and without:
// the figure the machine's other load disturbs least.
const cpuPerRequest: Record<string, { with: number; without: number }> = {}
{
  const { buildApp } = await import('../src/app.ts')
  const { loadConfig } = await import('../src/config.ts')
  const { connect } = await import('../src/db/connect.ts')
  const { migrate } = await import('../src/db/migrations.ts')
  const { seedIfEmpty } = await import('../src/db/seed.ts')
  const { MemorySmsSender } = await import('../src/sms/sender.ts')
  const { LocalStore } = await import('../src/uploads/store.ts')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-bench-metrics-'))
  const conn = connect(path.join(dir, 'bench.db'))
  await migrate(conn.db)
  const config = loadConfig({ DATABASE_FILE: path.join(dir, 'bench.db'), UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: dir, CONSOLE_DIR: dir, READ_WORKERS: '0' }, dir)
  await seedIfEmpty(conn.db, new LocalStore(config.uploadDir), { demo: { mobile: config.demoMobile, password: config.demoPassword }, pictures: false })
  const apps = { with: await buildApp({ config, db: conn.db, sms: new MemorySmsSender() }), without: await buildApp({ config, db: conn.db, sms: new MemorySmsSender(), measure: false }) }
  const requests = {
    details: { method: 'POST' as const, url: '/api/v1/house/getHouseDetails', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'id=7' },
    live: { method: 'GET' as const, url: '/health/live' },
  }
  for (const [name, req] of Object.entries(requests)) {
    const cpu = { with: [] as number[], without: [] as number[] }
    for (let round = 0; round < 12; round++) {
      for (const k of round % 2 ? (['with', 'without'] as const) : (['without', 'with'] as const)) {
        const n = 2000
        const c0 = process.cpuUsage()
        for (let i = 0; i < n; i++) await apps[k].inject(req)
        const c = process.cpuUsage(c0)
        cpu[k].push((c.user + c.system) / n)
      }
    }
    cpuPerRequest[name] = { with: Number(median(cpu.with).toFixed(1)), without: Number(median(cpu.without).toFixed(1)) }
  }
  await Promise.all(Object.values(apps).map((a) => a.close()))
  await conn.close()
  fs.rmSync(dir, { recursive: true, force: true })
}

// The hook's own work per request, apart from the machine's noise: counted and timed a million times.
let hookNs = 0
{
  const { requestTimer } = await import('../src/metrics/http.ts')
  const hook = requestTimer('/api/v1/house/getHouseDetails')
  const req = { method: 'POST' } as never
  const started = performance.now()
  const reply = { statusCode: 200, get elapsedTime() { return performance.now() - started } } as never
  const n = 1_000_000
  for (let i = 0; i < 50_000; i++) hook(req, reply, () => {})
  const t0 = performance.now()
  for (let i = 0; i < n; i++) hook(req, reply, () => {})
  hookNs = ((performance.now() - t0) * 1e6) / n
}

const summary = Object.fromEntries(
  Object.entries(results).map(([name, r]) => [
    name,
    {
      requestsPerSecond: { with: Math.round(median(r.with.rps)), without: Math.round(median(r.without.rps)) },
      p50Ms: { with: median(r.with.p50), without: median(r.without.p50) },
      p99Ms: { with: median(r.with.p99), without: median(r.without.p99) },
      change: `${(((median(r.with.rps) - median(r.without.rps)) / median(r.without.rps)) * 100).toFixed(1)}% requests/s`,
    },
  ]),
)
console.log(JSON.stringify({ rounds, durationSeconds: duration, connections, loadAverage: os.loadavg()[0].toFixed(1), medians: summary, cpuMicrosecondsPerRequest: cpuPerRequest, hookNsPerRequest: Math.round(hookNs), scrape: { ms: Number(scrapeMs.toFixed(2)), bytes: scrapeBytes, series: 120 } }, null, 2))
