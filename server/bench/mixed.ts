// The service under a day's mix, as an operator meets it: 200 connections for 30 s of house lists (with and
// without filters), details, searches, the console's houses table at page 1 and page 1,000, 0.5 % password
// logins and 0.5 % writes to an agent record, at 100,066 houses, on SQLite and on PostgreSQL. Each mix runs
// beside the same mix without logins and writes, and a bare route under the same connections. Prints, per
// kind, requests, p50 and p99 of the steady run and the first request's time; the mix's requests/s, the
// service's peak RSS, the bare route's figures, and the goals.
//
// Run: npm run bench:mixed   (PostgreSQL needs a server: `node scripts/with-services.mjs -- npm run bench:mixed`)
// Settings: ENGINES (sqlite,postgres: those reachable), ROUNDS (3; every figure is the median of the rounds),
// CONNECTIONS (200), DURATION (30 s), HOUSES (100066), PORT (4293, the bare route on PORT + 1),
// BENCH_BUILD=1 runs the built service on plain node (`npm run build:server` first, in each checkout), and
// COMPARE_ROOT=<another checkout> runs that checkout's service in every round too, in turn with this one's,
// for figures before and after a change on a shared machine. SERVICE_PROCESSES (1) runs the service, and the bare
// route beside it, as that many processes on the port; RSS is then the sum over the processes, and with more
// than one the bare route also runs as one process, for the figures beside it.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { transform } from 'esbuild'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { built, followRss, startService } from './service.ts'

const connections = Number(process.env.CONNECTIONS || 200)
const duration = Number(process.env.DURATION || 30)
const rounds = Number(process.env.ROUNDS || 3)
const houses = Number(process.env.HOUSES || 100_066)
const port = Number(process.env.PORT || 4293)
const barePort = port + 1
const postgres = process.env.TEST_POSTGRES_URL || process.env.BENCH_POSTGRES_URL || ''
const engines = (process.env.ENGINES || (postgres ? 'sqlite,postgres' : 'sqlite')).split(',') as Engine[]
if (engines.includes('postgres') && !postgres) throw new Error('ENGINES names postgres: run under scripts/with-services.mjs, or set BENCH_POSTGRES_URL')
const here = path.resolve(import.meta.dirname, '../..')
const trees = [{ label: 'this checkout', root: here }, ...(process.env.COMPARE_ROOT ? [{ label: 'compared', root: path.resolve(process.env.COMPARE_ROOT) }] : [])]
// Requests started this long after the load began make the steady figures.
const WARM_MS = Math.min(5_000, (duration * 1000) / 4)
const P99_GOAL_MS = 50

type Engine = 'sqlite' | 'postgres'
type Mix = 'day' | 'no logins or writes'

// --- the load: `connections` loops, each sending one request at a time on a kept-alive socket

interface Request {
  method: string
  path: string
  headers?: Record<string, string>
  body?: string
  /** Read the reply's text (else it is only drained). */
  read?: (status: number, text: string) => boolean
}
interface Kind {
  name: string
  weight: number
  next(): Request
}
interface KindFigures {
  requests: number
  errors: number
  p50: number
  p99: number
  firstMs: number
}
interface Run {
  requestsPerSecond: number
  kinds: Record<string, KindFigures>
  peakRssMb: number
}

function send(agent: http.Agent, target: number, r: Request): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: target, method: r.method, path: r.path, headers: r.headers, agent }, (res) => {
      const chunks: Buffer[] = []
      if (r.read) res.on('data', (c: Buffer) => chunks.push(c))
      else res.resume()
      res.on('end', () => resolve(res.statusCode! < 300 && (!r.read || r.read(res.statusCode!, Buffer.concat(chunks).toString()))))
      res.on('error', () => resolve(false))
    })
    req.on('error', () => resolve(false))
    req.end(r.body)
  })
}

const percentile = (sorted: Float64Array, q: number) => (sorted.length ? Number(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1)) : NaN)

async function drive(target: number, kinds: Kind[], pid: number): Promise<Run> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const total = kinds.reduce((s, k) => s + k.weight, 0)
  const pickKind = () => {
    let x = Math.random() * total
    for (const k of kinds) if ((x -= k.weight) < 0) return k
    return kinds[kinds.length - 1]
  }
  const steady = new Map<string, number[]>(kinds.map((k) => [k.name, []]))
  const first = new Map<string, number>()
  const errors = new Map<string, number>(kinds.map((k) => [k.name, 0]))
  let done = 0
  const rss = followRss(pid)
  const start = performance.now()
  const end = start + duration * 1000
  const loop = async () => {
    while (performance.now() < end) {
      const kind = pickKind()
      const request = kind.next()
      const sent = performance.now()
      const good = await send(agent, target, request)
      const took = performance.now() - sent
      done++
      if (!good) errors.set(kind.name, errors.get(kind.name)! + 1)
      if (!first.has(kind.name)) first.set(kind.name, took)
      else if (sent - start >= WARM_MS) steady.get(kind.name)!.push(took)
    }
  }
  await Promise.all(Array.from({ length: connections }, loop))
  const seconds = (performance.now() - start) / 1000
  const memory = rss.stop()
  agent.destroy()
  const figures: Record<string, KindFigures> = {}
  for (const k of kinds) {
    const times = Float64Array.from(steady.get(k.name)!).sort()
    figures[k.name] = { requests: times.length, errors: errors.get(k.name)!, p50: percentile(times, 0.5), p99: percentile(times, 0.99), firstMs: Number((first.get(k.name) ?? NaN).toFixed(1)) }
  }
  return { requestsPerSecond: Math.round(done / seconds), kinds: figures, peakRssMb: memory.peakMb }
}

// --- the databases: made once for each checkout (its own migrations), copied for each run

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const pick = (n: number) => 1 + Math.floor(Math.random() * n)
const oneOf = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-mixed-'))
const pgUrl = (name: string) => {
  const u = new URL(postgres)
  u.pathname = `/${name}`
  return u.toString()
}

interface Made {
  target: string
  /** Districts to filter by and keywords to search for, read from the database, so that no request warms the service before its load. */
  districts: string[]
  keywords: string[]
}

async function makeDatabase(root: string, index: number, engine: Engine): Promise<Made> {
  const target = engine === 'sqlite' ? path.join(work, `houses-${index}.db`) : pgUrl(`marovia_mixed_${index}`)
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/bench/make-houses.ts'), target, String(houses)], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)))
  if (code !== 0) throw new Error(`making ${target} failed`)
  const DISTRICTS = 'select distinct district from houses where district is not null order by district'
  const NAMES = 'select name from houses order by id desc limit 20'
  let districts: string[]
  let names: string[]
  if (engine === 'sqlite') {
    const db = new SQLite(target, { readonly: true })
    districts = db.prepare(DISTRICTS).pluck().all() as string[]
    names = db.prepare(NAMES).pluck().all() as string[]
    db.close()
  } else {
    const client = new pg.Client({ connectionString: target })
    await client.connect()
    districts = (await client.query<{ district: string }>(DISTRICTS)).rows.map((r) => r.district)
    names = (await client.query<{ name: string }>(NAMES)).rows.map((r) => r.name)
    await client.end()
  }
  return { target, districts, keywords: [...new Set(names.flatMap((n) => [n.slice(0, 2), n.slice(0, 4), n.slice(1, 5)]))] }
}

async function adminQuery(text: string) {
  const client = new pg.Client({ connectionString: pgUrl('postgres') })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A run's own copy of a checkout's database. */
async function copyOf(made: string, engine: Engine, dir: string): Promise<Record<string, string>> {
  if (engine === 'sqlite') {
    const file = path.join(dir, 'bench.db')
    fs.copyFileSync(made, file)
    return { DATABASE_FILE: file }
  }
  const name = 'marovia_mixed_run'
  await adminQuery(`drop database if exists ${name} with (force)`)
  await adminQuery(`create database ${name} template ${new URL(made).pathname.slice(1)}`)
  return { DATABASE_URL: pgUrl(name) }
}

// --- one run of a mix on a fresh service

const ADMIN = { account: 'admin', password: 'bench-admin-9431' }

async function runMix(root: string, made: Made, engine: Engine, mix: Mix): Promise<Run> {
  let settings: Record<string, string> = {}
  const service = await startService(
    port,
    (dir) => ({ SMS_CODE_FILE: path.join(dir, 'sms.jsonl'), CONSOLE_ADMIN_PASSWORD: ADMIN.password, ...settings }),
    root,
    async (dir) => void (settings = await copyOf(made.target, engine, dir)),
  )
  try {
    const kinds = await dayKinds(service.base, service.dir, mix, made)
    return await drive(port, kinds, service.pid)
  } finally {
    service.stop()
    await service.exited
  }
}

async function dayKinds(base: string, dir: string, mix: Mix, { districts, keywords }: Made): Promise<Kind[]> {
  const api = async (p: string, fields: Record<string, string | number>) =>
    (await (await fetch(`${base}/api/v1${p}`, { method: 'POST', headers: FORM, body: form(fields) })).json()) as { code: number; msg: string; data: never }
  // Accounts to sign in with: the demo one and a few registered through their SMS codes.
  const accounts = [{ mobile: '13800000000', password: 'demo12345' }]
  if (mix === 'day') {
    for (let i = 0; i < 8; i++) {
      const mobile = `1391234${String(i).padStart(4, '0')}`
      await api('/sms/send', { mobile, event: 'register' })
      const sent = fs.readFileSync(path.join(dir, 'sms.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; code: string })
      const code = sent.filter((m) => m.mobile === mobile).pop()?.code ?? ''
      const r = await api('/user/register', { mobile, code, password: 'bench123' })
      if (r.code !== 1) throw new Error(`registering ${mobile}: ${r.msg}`)
      accounts.push({ mobile, password: 'bench123' })
    }
  }
  // The console's session and its own origin, which a change must carry.
  const origin = new URL(base).origin
  const signIn = await fetch(`${base}/console/api/session`, { method: 'POST', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify(ADMIN) })
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]
  if (signIn.status !== 200 || !cookie) throw new Error(`console sign-in: ${signIn.status} ${await signIn.text()}`)
  const agent = (await (await fetch(`${base}/console/api/agents/1`, { headers: { cookie } })).json()) as { data: { name: string; phone: string; avatar: string } }
  const { name, avatar } = agent.data
  let phone = 0

  const sorts = ['new', 'price_asc', 'price_desc', 'unit_asc', 'area_desc']
  const listFilters = (): Record<string, string | number> => {
    switch (pick(4)) {
      case 1:
        return { district: oneOf(districts) }
      case 2:
        return { sort: oneOf(sorts) }
      case 3:
        return { price_min: 100, price_max: 300, sort: oneOf(sorts) }
      default:
        return {}
    }
  }
  const kinds: Kind[] = [
    { name: 'list', weight: 40, next: () => ({ method: 'POST', path: '/api/v1/house/getHouseList', headers: FORM, body: form({ type: pick(5), page: pick(5), limit: 10, ...listFilters() }) }) },
    { name: 'details', weight: 25, next: () => ({ method: 'POST', path: '/api/v1/house/getHouseDetails', headers: FORM, body: form({ id: pick(houses) }) }) },
    { name: 'search', weight: 10, next: () => ({ method: 'POST', path: '/api/v1/house/getHouseList', headers: FORM, body: form({ type: '5', page: 1, limit: 10, keyword: oneOf(keywords) }) }) },
    { name: 'console page 1', weight: 12, next: () => ({ method: 'GET', path: '/console/api/houses?page=1&limit=20', headers: { cookie } }) },
    { name: 'console page 1000', weight: 12, next: () => ({ method: 'GET', path: '/console/api/houses?page=1000&limit=20', headers: { cookie } }) },
  ]
  if (mix === 'no logins or writes') return kinds
  const ok = (_status: number, text: string) => (JSON.parse(text) as { code: number }).code === 1
  return [
    ...kinds,
    {
      name: 'login',
      weight: 0.5,
      next: () => {
        const a = oneOf(accounts)
        return { method: 'POST', path: '/api/v1/user/login', headers: FORM, body: form({ account: a.mobile, password: a.password }), read: ok }
      },
    },
    {
      name: 'agent write',
      weight: 0.5,
      next: () => ({
        method: 'PUT',
        path: '/console/api/agents/1',
        headers: { cookie, origin, 'content-type': 'application/json' },
        body: JSON.stringify({ name, avatar, phone: `1380000${String(phone++ % 10_000).padStart(4, '0')}` }),
        read: ok,
      }),
    },
  ]
}

// --- the bare route: the same connections on a route that answers a list's first page as it stands

const processes = Number(process.env.SERVICE_PROCESSES || 1)

async function runBare(listBody: string, shape = processes): Promise<Run> {
  const bodyFile = path.join(work, 'bare.json')
  fs.writeFileSync(bodyFile, listBody)
  const script = path.join(here, 'server/bench/bare.ts')
  // Built: the same route on plain node, its types stripped here, as the built service runs without tsx (a file
  // under the build's folder, which its processes can start again and which finds the checkout's packages).
  let args = ['--import', 'tsx', script]
  if (built) {
    const file = path.join(here, 'server/dist/bench/bare.mjs')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, (await transform(fs.readFileSync(script, 'utf8'), { loader: 'ts', format: 'esm' })).code)
    args = [file]
  }
  const bare: ChildProcess = spawn(process.execPath, args, { cwd: here, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, PORT: String(barePort), BODY_FILE: bodyFile, SERVICE_PROCESSES: String(shape) } })
  try {
    const url = `http://127.0.0.1:${barePort}/api/v1/house/getHouseList`
    for (let i = 0; !(await fetch(url, { method: 'POST' }).then(() => true, () => false)); i++) {
      if (i > 150 || bare.exitCode !== null) throw new Error('the bare route did not start')
      await new Promise((r) => setTimeout(r, 200))
    }
    const body = form({ type: '1', page: '1', limit: '10' })
    return await drive(barePort, [{ name: 'bare route', weight: 1, next: () => ({ method: 'POST', path: '/api/v1/house/getHouseList', headers: FORM, body }) }], bare.pid!)
  } finally {
    bare.kill('SIGTERM')
  }
}

// --- rounds, medians and goals

const median = (values: number[]) => {
  const v = values.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b)
  return v.length ? v[Math.floor((v.length - 1) / 2)] + (v.length % 2 ? 0 : (v[v.length / 2] - v[(v.length - 1) / 2]) / 2) : NaN
}
const medianRun = (runs: Run[]): Run => {
  const kinds: Record<string, KindFigures> = {}
  for (const name of Object.keys(runs[0].kinds)) {
    const of = (f: keyof KindFigures) => median(runs.map((r) => r.kinds[name][f]))
    kinds[name] = { requests: of('requests'), errors: of('errors'), p50: of('p50'), p99: of('p99'), firstMs: of('firstMs') }
  }
  return { requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)), kinds, peakRssMb: median(runs.map((r) => r.peakRssMb)) }
}

const made = new Map<string, Made>()
for (const [i, tree] of trees.entries()) for (const engine of engines) made.set(`${tree.root} ${engine}`, await makeDatabase(tree.root, i, engine))
// The bare route answers the size of a list's first page, as this checkout's service sends it.
let listBody = ''
{
  const service = await startService(port, (dir) => ({ DATABASE_FILE: path.join(dir, 'bench.db') }))
  listBody = await (await fetch(`${service.base}/api/v1/house/getHouseList`, { method: 'POST', headers: FORM, body: form({ type: '1', page: '1', limit: '10' }) })).text()
  service.stop()
  await service.exited
}

const results = new Map<string, Run[]>()
const keep = (key: string, run: Run) => {
  results.set(key, [...(results.get(key) ?? []), run])
  console.error(`${key}: ${run.requestsPerSecond} req/s, peak RSS ${run.peakRssMb} MB, p99 ${Object.entries(run.kinds).map(([k, f]) => `${k} ${f.p99}`).join(', ')}`)
}
for (let round = 1; round <= rounds; round++) {
  console.error(`round ${round} of ${rounds}`)
  keep('bare route', await runBare(listBody))
  if (processes > 1) keep('bare route, one process', await runBare(listBody, 1))
  for (const engine of engines)
    for (const mix of ['day', 'no logins or writes'] as Mix[])
      for (const tree of trees) keep(`${tree.label} | ${engine} | ${mix}`, await runMix(tree.root, made.get(`${tree.root} ${engine}`)!, engine, mix))
}

const bare = medianRun(results.get('bare route')!)
const bareFigures = bare.kinds['bare route']
const bareAlone = processes > 1 ? medianRun(results.get('bare route, one process')!) : bare
const goals: Record<string, Record<string, string>> = {}
const figures: Record<string, unknown> = {}
for (const tree of trees)
  for (const engine of engines) {
    const day = medianRun(results.get(`${tree.label} | ${engine} | day`)!)
    const plain = medianRun(results.get(`${tree.label} | ${engine} | no logins or writes`)!)
    figures[`${tree.label}, ${engine}`] = { day, 'no logins or writes': plain }
    const others = Object.entries(day.kinds).filter(([k]) => k !== 'login')
    const worstP99 = others.reduce((a, b) => (b[1].p99 > a[1].p99 ? b : a))
    const firsts = Object.entries(day.kinds).map(([k, f]) => [k, f.firstMs / f.p99] as const)
    const worstFirst = firsts.reduce((a, b) => (b[1] > a[1] ? b : a))
    const throughput = day.requestsPerSecond / plain.requestsPerSecond
    const memory = day.peakRssMb / bare.peakRssMb
    const mark = (met: boolean) => (met ? 'met' : 'NOT MET')
    goals[`${tree.label}, ${engine}`] = {
      [`p99 of every kind except logins at most ${P99_GOAL_MS} ms`]: `${mark(worstP99[1].p99 <= P99_GOAL_MS)}: worst ${worstP99[0]} ${worstP99[1].p99} ms`,
      'throughput of the mix at least 0.5x the mix without logins and writes': `${mark(throughput >= 0.5)}: ${throughput.toFixed(2)}x (${day.requestsPerSecond} against ${plain.requestsPerSecond} req/s)`,
      'first request of each kind within 2x its steady p99': `${mark(worstFirst[1] <= 2)}: worst ${worstFirst[0]} ${day.kinds[worstFirst[0]].firstMs} ms, ${worstFirst[1].toFixed(2)}x its p99`,
      [`RSS at most 2x the bare route${processes > 1 ? `, both in ${processes} processes` : ''}`]: `${mark(memory <= 2)}: ${memory.toFixed(2)}x (${day.peakRssMb} against ${bare.peakRssMb} MB)`,
      ...(processes > 1 && { 'RSS against the bare route in one process (for reference)': `${(day.peakRssMb / bareAlone.peakRssMb).toFixed(2)}x (against ${bareAlone.peakRssMb} MB)` }),
    }
  }

console.log(
  JSON.stringify(
    {
      load: `${connections} connections, ${duration} s a run, ${houses} houses; list 40 %, details 25 %, search 10 %, console page 1 and page 1000 12 % each, logins 0.5 %, agent writes 0.5 %`,
      build: built ? 'built, plain node' : 'from source, tsx',
      processes: `${processes} serving process${processes > 1 ? 'es under a primary' : ''}`,
      rounds: `${rounds}, interleaved; each figure is the median of the rounds`,
      machine: `${os.availableParallelism()} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`,
      bareRoute: { requestsPerSecond: bare.requestsPerSecond, p50: bareFigures.p50, p99: bareFigures.p99, peakRssMb: bare.peakRssMb },
      ...(processes > 1 && { bareRouteOneProcess: { requestsPerSecond: bareAlone.requestsPerSecond, p99: bareAlone.kinds['bare route'].p99, peakRssMb: bareAlone.peakRssMb } }),
      figures,
      goals,
    },
    null,
    2,
  ),
)

for (const tree of trees) for (const engine of engines) if (engine === 'postgres') await adminQuery(`drop database if exists marovia_mixed_${trees.indexOf(tree)} with (force)`).catch(() => {})
if (engines.includes('postgres')) await adminQuery('drop database if exists marovia_mixed_run with (force)').catch(() => {})
fs.rmSync(work, { recursive: true, force: true })
