// The service under load on loopback (autocannon), beside a bare Fastify route answering a fixed body of the
// same size, at 66 houses (the sample) and at 100,000 (made by make-houses.ts), in one run: on SQLite, and on
// PostgreSQL too when TEST_POSTGRES_URL names a server (npm run bench:service starts a throw-away one).
// Run: npm run bench:service   (CONNECTIONS=50 DURATION=10 HOUSES=100066 ROUNDS=3; SERVICE_PORT=4297 BARE_PORT=4299;
// ENGINES=sqlite,postgres)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon, { type Options, type Result } from 'autocannon'
import { makeHouses, makeHousesOnPostgres } from './make-houses.ts'

/**
 * Resolved from the script's own place, so the benchmark can be started from any working
 * directory. Child processes run with this as their cwd, and the JSON report goes under it.
 */
const root = path.resolve(import.meta.dirname, '../..')
/**
 * One scratch directory holds the SQLite files, the uploads and the bare route's body; the finally
 * block at the end removes it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-bench-'))
const connections = Number(process.env.CONNECTIONS || 50)
const duration = Number(process.env.DURATION || 10)
/**
 * A total, not a number to add: makeHouses takes the sample's own rows off it, so 100,066 over 66
 * sample houses inserts 100,000 copies.
 */
const houses = Number(process.env.HOUSES || 100_066)
/**
 * With an odd count the median is a round that was really measured; with an even one, median()
 * takes the upper of the two middle values.
 */
const ROUNDS = Number(process.env.ROUNDS || 3)
// Other runs on the same machine take their own ports.
const SERVICE_PORT = Number(process.env.SERVICE_PORT || 4297)
const BARE_PORT = Number(process.env.BARE_PORT || 4299)
const POSTGRES = process.env.TEST_POSTGRES_URL ?? ''
/**
 * Names are matched exactly after the split, so the list takes no spaces. Naming postgres without
 * a server address throws, but only once the SQLite part, if listed, has run.
 */
const ENGINES = (process.env.ENGINES || (POSTGRES ? 'sqlite,postgres' : 'sqlite')).split(',')

/**
 * Later entries win in the environment: the caller's own variables, then the port, host and log
 * level, then `env`. Stdout is dropped, while stderr passes through so that a failed start can be
 * seen.
 */
function start(script: string, port: number, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env } })
}
/**
 * Any HTTP answer counts as up, even an error status, because fetch rejects only when no response
 * comes. 300 tries with 200 ms between them give a start about a minute.
 */
async function up(url: string) {
  for (let i = 0; i < 300; i++) {
    if (await fetch(url, { method: 'POST' }).then(() => true, () => false)) return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not start`)
}
async function stop(p: ChildProcess) {
  if (p.exitCode !== null) return
  // Listening before the signal is sent means the exit event can't be missed. Waiting for it
  // matters because the next process started takes the same port.
  const gone = new Promise((r) => p.once('exit', r))
  p.kill('SIGTERM')
  await gone
}
/**
 * Reads Linux's /proc, so the process must still be running when this is called. 204,800 kB gives
 * 200 MB; a status without a VmRSS line gives NaN.
 */
const rssMb = (p: ChildProcess) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p.pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : NaN
}
const form = (fields: Record<string, string>) => new URLSearchParams({ token: '', limit: '10', ...fields }).toString()
/** A run, with each response's time kept, since autocannon's own figures are whole milliseconds. */
async function timed(opts: Options) {
  const times: number[] = []
  const running = autocannon(opts)
  running.on('response', (_client, status, _bytes, ms) => void (status === 200 && times.push(ms)))
  return { result: await running, times }
}
/**
 * The bare route and the service are called with the same path, headers and body, so a comparison
 * between them differs in the port alone.
 */
const run = (port: number, endpoint: string, body: string, conns = connections, seconds = duration) =>
  timed({ url: `http://127.0.0.1:${port}/api/v1/house/${endpoint}`, method: 'POST', connections: conns, duration: seconds, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })

// The console's house table, as a 管理员 pages it: second-hand houses by price, at its first page and far down.
const CONSOLE_ADMIN = { CONSOLE_ADMIN_ACCOUNT: 'bench', CONSOLE_ADMIN_PASSWORD: 'Bench12345' }
/**
 * The names are also keys into the results, which table() looks up again. Page 1,000 at 20 a page
 * asks for rows 19,981 to 20,000, past the end of the 66-house sample, so table()'s closing
 * console lines use the large size only.
 */
const CONSOLE_CASES: Record<string, string> = {
  'console page 1, kind by price': 'type=3&sort=price&order=desc&page=1&limit=20',
  'console page 1,000, kind by price': 'type=3&sort=price&order=desc&page=1000&limit=20',
}
async function consoleTable() {
  const origin = `http://127.0.0.1:${SERVICE_PORT}`
  const signIn = await fetch(`${origin}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ account: CONSOLE_ADMIN.CONSOLE_ADMIN_ACCOUNT, password: CONSOLE_ADMIN.CONSOLE_ADMIN_PASSWORD }),
  })
  // Keeps just the name=value pair, dropping attributes such as Path that a Cookie header doesn't
  // carry.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]
  if (!cookie) throw new Error('the console sign-in failed')
  const out: Record<string, Figures> = {}
  // Awaited one at a time, so the cases don't compete with each other for the service.
  for (const [name, query] of Object.entries(CONSOLE_CASES)) out[name] = figures(await timed({ url: `${origin}/console/api/houses?${query}`, method: 'GET', connections, duration, headers: { cookie } }))
  return out
}

// The similar houses of a sample house that has some at both sizes (the larger copies the sample).
const SIMILAR_OF = '4'
/**
 * Everything but `endpoint` is sent as a form field. 'page 1' and 'page 5,000' are also looked up
 * by name in yardstick(), measure() and table(), so renaming them means changing those too. Page
 * 5,000 at 10 a page asks for items 49,991 to 50,000.
 */
const CASES: Record<string, Record<string, string> & { endpoint?: string }> = {
  'page 1': { keyword: '', type: '4', page: '1' },
  'matching keyword': { keyword: '阳光花园', type: '5', page: '1' },
  'keyword matching nothing': { keyword: '不存在的小区名', type: '5', page: '1' },
  // A short keyword that fills the page at 66 houses too, so that both sizes answer the same number of houses.
  'two-character keyword': { keyword: '西湖', type: '5', page: '1' },
  'two-character keyword matching nothing': { keyword: '无此', type: '5', page: '1' },
  'one-character keyword': { keyword: '苑', type: '5', page: '1' },
  'one-character keyword matching nothing': { keyword: '龘', type: '5', page: '1' },
  'page 5,000': { keyword: '', type: '5', page: '5000' },
  // Each filter alone, each order, and the common pairs, broad enough to fill the page at 66 houses too.
  'district': { type: '5', district: '西湖区' },
  'price': { type: '3', price_min: '1000000', price_max: '4000000' },
  'rooms': { type: '5', rooms: '2,3' },
  'area': { type: '5', area_min: '60', area_max: '120' },
  'direction': { type: '5', direction: '南,南北' },
  'fitup': { type: '5', fitup: '精装修,简装修' },
  'sort new': { type: '5', sort: 'new' },
  'sort price_asc': { type: '3', sort: 'price_asc' },
  'sort price_desc': { type: '4', sort: 'price_desc' },
  'sort unit_asc': { type: '3', sort: 'unit_asc' },
  'sort area_desc': { type: '5', sort: 'area_desc' },
  'sort unit_desc': { type: '3', sort: 'unit_desc' },
  'sort area_asc': { type: '4', sort: 'area_asc' },
  'floor': { type: '5', floor: 'low,mid' },
  'age': { type: '5', age: '20' },
  'tag': { type: '5', tags: '精装修' },
  'two tags': { type: '5', tags: '精装修,近地铁' },
  'tag + sort price_asc': { type: '4', tags: '精装修', sort: 'price_asc' },
  'floor + age + area': { type: '5', floor: 'low,mid', age: '20', area_min: '50', area_max: '150' },
  'district + price': { type: '5', district: '西湖区', price_min: '1000', price_max: '5000000' },
  'district + rooms': { type: '5', district: '上城区', rooms: '2,3,4' },
  'similar houses': { endpoint: 'getSimilarHouses', id: SIMILAR_OF },
  'filter options': { endpoint: 'getFilterOptions', type: '5' },
}
const runCase = (port: number, name: string) => {
  // Takes `endpoint` out of the fields so that it picks the route and isn't posted: 'similar
  // houses' posts its id to getSimilarHouses, while a case without one goes to getHouseList.
  const { endpoint = 'getHouseList', ...fields } = CASES[name]
  return run(port, endpoint, form(fields))
}

type Figures = { rps: number; p50: number; p99: number; errors: number }
/** The share `q` of the times, to 0.1 ms. */
const quantile = (sorted: number[], q: number) => (sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] * 10) / 10 : NaN)
/**
 * The percentiles come from the 200 responses alone, and are NaN if there were none. Of 200 sorted
 * times, p99 is the one at index 198, the second largest. The sort reorders the caller's array in
 * place.
 */
const figures = ({ result: r, times }: { result: Result; times: number[] }): Figures => {
  const sorted = times.sort((a, b) => a - b)
  return { rps: Math.round(r.requests.average), p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), errors: r.errors + r.timeouts + r.non2xx }
}

/**
 * Sorts a copy, so the rounds keep the order they ran in.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * The bare route beside the service's page 1, in rounds that take turns, so that a machine shared with other
 * work slows both alike; the ratio is the median of the rounds' ratios.
 */
async function yardstick(sample: string) {
  const bodyFile = path.join(dir, 'body.json')
  fs.writeFileSync(bodyFile, sample)
  const bare = start('server/bench/bare.ts', BARE_PORT, { BODY_FILE: bodyFile })
  try {
    await up(`http://127.0.0.1:${BARE_PORT}/api/v1/house/getHouseList`)
    const rounds: Array<{ bare: Figures; service: Figures }> = []
    for (let i = 0; i < ROUNDS; i++) {
      const b = figures(await runCase(BARE_PORT, 'page 1'))
      // A yardstick that answered errors (a refused form, say) would flatter the service.
      if (b.errors) throw new Error(`the bare route answered ${b.errors} requests with an error`)
      rounds.push({ bare: b, service: figures(await runCase(SERVICE_PORT, 'page 1')) })
    }
    // Each round is divided before the median is taken. Rounds of 400/1000, 200/400 and 450/1000
    // give 0.40, 0.50 and 0.45, so 0.45, where dividing the median rates would give 0.40. The
    // memory is read here because the finally block stops the process.
    return { rounds, ratio: median(rounds.map((r) => r.service.rps / r.bare.rps)), rss: rssMb(bare) }
  } finally {
    await stop(bare)
  }
}

/**
 * Runs one service process over one database from start to stop. The order in which results are
 * added to `out` is the order of the rows table() prints.
 */
async function measure(db: Record<string, string>, withYardstick = false) {
  const service = start('server/src/main.ts', SERVICE_PORT, { ...db, UPLOAD_DIR: path.join(dir, 'uploads'), ...CONSOLE_ADMIN })
  await up(`http://127.0.0.1:${SERVICE_PORT}/api/v1/house/getHouseList`)
  // The service's real first page becomes the bare route's fixed body, which keeps the two replies
  // the same size.
  const sample = await (await fetch(`http://127.0.0.1:${SERVICE_PORT}/api/v1/house/getHouseList`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(CASES['page 1']) })).text()
  const against = withYardstick ? await yardstick(sample) : undefined
  const out: Record<string, Figures> = {}
  for (const name of Object.keys(CASES)) out[name] = figures(await runCase(SERVICE_PORT, name))
  // An unrelated request alone, then while five connections keep the slowest read (a deep page) busy.
  const recommend = form({ page: '1' })
  out['recommended, idle'] = figures(await run(SERVICE_PORT, 'getRecommendHouseList', recommend, 1, 5))
  // Deliberately not awaited: these deep pages run for 6 s, and the 5 s run below starts half a
  // second in, so it should end while they are still going.
  const slow = run(SERVICE_PORT, 'getHouseList', form(CASES['page 5,000']), 5, 6)
  await new Promise((r) => setTimeout(r, 500))
  out['recommended, during 5 deep pages'] = figures(await run(SERVICE_PORT, 'getRecommendHouseList', recommend, 1, 5))
  // Lets the deep pages finish, so that they don't slow the console runs.
  await slow
  Object.assign(out, await consoleTable())
  // Read after all the load and before the stop, so it shows the memory of a service that has
  // worked through every case.
  const rss = rssMb(service)
  await stop(service)
  return { cases: out, rss, sample, against }
}

const pad = (s: string | number, n: number) => String(s).padStart(n)
const ms = (n: number) => n.toFixed(1)

/** The figures of one engine at both sizes, printed, and the largest p50 ratio. */
function table(engine: string, atSample: Awaited<ReturnType<typeof measure>>, atLarge: Awaited<ReturnType<typeof measure>>) {
  console.log(`\n${engine}: ${connections} connections, ${duration} s each; p50 and p99 in ms`)
  console.log(`${'query'.padEnd(38)}${pad('66: rps', 9)}${pad('p50', 7)}${pad('p99', 7)}${pad(`${houses}: rps`, 14)}${pad('p50', 7)}${pad('p99', 7)}${pad('p50 ratio', 11)}`)
  for (const name of Object.keys(atSample.cases)) {
    const a = atSample.cases[name]
    const b = atLarge.cases[name]
    // The divisor is at least 1 ms, so tiny times don't make alarming ratios: 0.4 ms against 0.9
    // ms prints 0.90x, not 2.25x.
    console.log(`${name.padEnd(38)}${pad(a.rps, 9)}${pad(ms(a.p50), 7)}${pad(ms(a.p99), 7)}${pad(b.rps, 14)}${pad(ms(b.p50), 7)}${pad(ms(b.p99), 7)}${pad((b.p50 / Math.max(a.p50, 1)).toFixed(2) + 'x', 11)}`)
  }
  const errors = Object.entries({ ...atSample.cases, ...atLarge.cases }).filter(([, f]) => f.errors)
  if (errors.length) console.log(`ERRORS: ${errors.map(([n, f]) => `${n} ${f.errors}`).join(', ')}`)
  // Only the CASES entries compete for the largest ratio; the recommended and console rows are
  // printed above but left out here.
  const ratios = Object.keys(CASES).map((name) => [name, atLarge.cases[name].p50 / Math.max(atSample.cases[name].p50, 1)] as const)
  const [worst, ratio] = ratios.reduce((a, b) => (b[1] > a[1] ? b : a))
  console.log(`${engine}: largest p50 ratio at ${houses} houses: ${ratio.toFixed(2)}x (${worst}; goal at most 2x)`)
  console.log(`${engine}: service RSS ${atSample.rss} MB at 66 houses, ${atLarge.rss} MB at ${houses}`)
  for (const name of Object.keys(CONSOLE_CASES)) {
    const c = atLarge.cases[name]
    const app = atLarge.cases['page 1']
    // The floor of 0.1 ms is the step the percentiles are rounded to, and keeps a p50 rounded down
    // to 0 from dividing by zero.
    console.log(`${engine}: ${name} at ${houses} houses: p50 ${ms(c.p50)} ms, ${(c.p50 / Math.max(app.p50, 0.1)).toFixed(2)}x the app's page 1 (${ms(app.p50)} ms; goal at most 2x)`)
  }
  for (const [label, c] of [['66', atSample.cases], [String(houses), atLarge.cases]] as const) {
    console.log(`${engine}: unrelated request at ${label} houses: p50 ${ms(c['recommended, idle'].p50)} ms idle, ${ms(c['recommended, during 5 deep pages'].p50)} ms during five deep pages`)
  }
}

try {
  const report: Record<string, unknown> = { connections, durationSeconds: duration, houses: { sample: 66, large: houses } }
  const uploads = path.join(dir, 'uploads')
  if (ENGINES.includes('sqlite')) {
    const small = path.join(dir, 'sample.db')
    const large = path.join(dir, 'large.db')
    // A total of 0 adds no copies, which leaves the sample data alone.
    await makeHouses(small, 0, uploads)
    await makeHouses(large, houses, uploads)
    // The yardstick runs only at this size, which is why `against` is present on this result and
    // not on the large one.
    const atSample = await measure({ DATABASE_FILE: small }, true)
    const atLarge = await measure({ DATABASE_FILE: large })
    const against = atSample.against!
    // The rate is the median over the rounds, while the percentiles and error count are those of
    // the first round.
    const bareFigures = { ...against.rounds[0].bare, rps: median(against.rounds.map((r) => r.bare.rps)) }
    Object.assign(report, {
      bareRoute: { ...bareFigures, rssMb: against.rss, bodyBytes: Buffer.byteLength(atSample.sample) },
      page1Rounds: against.rounds,
      page1Ratio: against.ratio,
      atSample: { ...atSample.cases, rssMb: atSample.rss },
      atLarge: { ...atLarge.cases, rssMb: atLarge.rss },
    })
    table('SQLite', atSample, atLarge)
    console.log(`bare route: ${bareFigures.rps} rps, p50 ${ms(bareFigures.p50)} ms, RSS ${against.rss} MB`)
    const rounds = against.rounds.map((r) => `${r.service.rps}/${r.bare.rps}`).join(', ')
    console.log(`getHouseList page 1 at 66 houses: ${against.ratio.toFixed(2)}x the bare route's throughput, median of ${ROUNDS} rounds taking turns (${rounds}; goal 0.5x)`)
  }
  if (ENGINES.includes('postgres')) {
    if (!POSTGRES) throw new Error('ENGINES names postgres but TEST_POSTGRES_URL is empty')
    // Any database already bearing this name is dropped first. These databases are outside the
    // scratch directory, so they stay on the server after the run.
    const small = await makeHousesOnPostgres(POSTGRES, 'marovia_bench_sample', 0, uploads)
    const large = await makeHousesOnPostgres(POSTGRES, 'marovia_bench_large', houses, uploads)
    const atSample = await measure({ DATABASE_URL: small })
    const atLarge = await measure({ DATABASE_URL: large })
    report.postgres = { atSample: { ...atSample.cases, rssMb: atSample.rss }, atLarge: { ...atLarge.cases, rssMb: atLarge.rss } }
    table('PostgreSQL', atSample, atLarge)
  }
  // Written once every chosen engine is done, so a run that throws earlier leaves the previous
  // report as it was.
  fs.mkdirSync(path.join(root, 'test-results'), { recursive: true })
  fs.writeFileSync(path.join(root, 'test-results', 'bench-service.json'), JSON.stringify(report, null, 2))
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
