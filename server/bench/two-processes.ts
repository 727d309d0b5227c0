// Two service processes on one SQLite file, as several processes on one port share it: the house lists' first
// pages asked of the first at CONNECTIONS connections, while the second is idle, then while it signs users in
// (LOGINS a second: each writes a session and the login guard's counters). A kept page is dropped by the other
// process's commits only where they touch the houses, so the lists should not slow beside the logins.
// Run: npx tsx server/bench/two-processes.ts   (HOUSES=100066 CONNECTIONS=50 DURATION=10 ROUNDS=3 LOGINS=20;
// PORT=4393, the second on PORT + 1; BENCH_BUILD=1 runs the built services, `npm run build:server` first in each
// checkout; COMPARE_ROOT=<another checkout> runs that one's in every round too, in turn with this one's)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon, { type Result } from 'autocannon'
import { startService } from './service.ts'

const houses = Number(process.env.HOUSES || 100_066)
const connections = Number(process.env.CONNECTIONS || 50)
const duration = Number(process.env.DURATION || 10)
const rounds = Number(process.env.ROUNDS || 3)
const logins = Number(process.env.LOGINS || 20)
const port = Number(process.env.PORT || 4393)
const here = path.resolve(import.meta.dirname, '../..')
const trees = [{ label: 'this checkout', root: here }, ...(process.env.COMPARE_ROOT ? [{ label: 'compared', root: path.resolve(process.env.COMPARE_ROOT) }] : [])]
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-two-'))
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

// Each checkout's database is made by its own migrations.
async function makeDatabase(root: string, index: number): Promise<string> {
  const file = path.join(work, `houses-${index}.db`)
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/bench/make-houses.ts'), file, String(houses)], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  if ((await new Promise((resolve) => child.on('exit', resolve))) !== 0) throw new Error(`making ${file} failed`)
  return file
}

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}
const figures = (r: Result): Figures => ({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx })

async function round(root: string, made: string): Promise<{ idle: Figures; beside: Figures; signedIn: number }> {
  const file = path.join(work, 'run.db')
  fs.copyFileSync(made, file)
  const env = () => ({ DATABASE_FILE: file })
  const first = await startService(port, env, root)
  const second = await startService(port + 1, env, root)
  try {
    const lists = () =>
      autocannon({
        url: first.base,
        connections,
        duration,
        requests: [{ method: 'POST', path: '/api/v1/house/getHouseList', headers: FORM, setupRequest: (r) => ({ ...r, body: `type=${1 + Math.floor(Math.random() * 5)}&page=1&limit=10` }) }],
      })
    await lists()
    const idle = figures(await lists())
    const signingIn = autocannon({
      url: second.base,
      connections: 4,
      overallRate: logins,
      duration,
      requests: [{ method: 'POST', path: '/api/v1/user/login', headers: FORM, body: 'account=13800000000&password=demo12345' }],
    })
    const [beside, signed] = await Promise.all([lists(), signingIn])
    return { idle, beside: figures(beside), signedIn: signed['2xx'] }
  } finally {
    first.stop()
    second.stop()
    await Promise.all([first.exited, second.exited])
  }
}

const made = await Promise.all(trees.map((t, i) => makeDatabase(t.root, i)))
const runs = trees.map(() => [] as Array<Awaited<ReturnType<typeof round>>>)
for (let r = 0; r < rounds; r++) for (const [i, t] of trees.entries()) runs[i].push(await round(t.root, made[i]))
fs.rmSync(work, { recursive: true, force: true })

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
const line = (name: string, list: Figures[]) =>
  `  ${name.padEnd(34)} ${median(list.map((f) => f.rps)).toFixed(0).padStart(6)} req/s  p50 ${median(list.map((f) => f.p50))} ms  p99 ${median(list.map((f) => f.p99))} ms  errors ${median(list.map((f) => f.errors))}`
console.log(`getHouseList first pages at ${connections} connections on one process, ${houses} houses, the median of ${rounds} rounds:`)
for (const [i, t] of trees.entries()) {
  console.log(t.label)
  console.log(line('the other process idle', runs[i].map((x) => x.idle)))
  console.log(line(`beside ${logins} logins/s on the other`, runs[i].map((x) => x.beside)))
  console.log(`  logins answered on the other: ${median(runs[i].map((x) => x.signedIn))}`)
}
