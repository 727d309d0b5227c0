// House lists while the console imports a 10,000-row file: the list's p50 and p99 idle, then during the import,
// and how long the import took. The import runs as a job off the request; the goal is a p99 during it within
// 2x of idle.
// Run: npx tsx server/bench/import-beside.ts   (PORT, default 4295; CONNECTIONS, default 20; ROWS, default 10000;
// BENCH_BUILD=1 runs the built service after `npm run build:server`)
import autocannon, { type Result } from 'autocannon'
import { IMPORT_COLUMNS } from '../src/console/house-import.ts'
import { startService } from './service.ts'

const port = Number(process.env.PORT || 4295)
const connections = Number(process.env.CONNECTIONS || 20)
const rows = Number(process.env.ROWS || 10_000)
const service = await startService(port, () => ({ CONSOLE_ADMIN_ACCOUNT: 'admin', CONSOLE_ADMIN_PASSWORD: 'Bench12345', READ_WORKERS: process.env.READ_WORKERS ?? '2' }))
const origin = service.base

const signIn = await fetch(`${origin}/console/api/session`, {
  method: 'POST',
  headers: { origin, 'content-type': 'application/json' },
  body: JSON.stringify({ account: 'admin', password: 'Bench12345' }),
})
const cookie = /marovia_console=[^;]+/.exec(signIn.headers.get('set-cookie') ?? '')![0]

// Every row its own listing (another area and floor), with viewing requirements to clean and a picture of the
// service's own, so that each is written and shown.
const cell = (s: string) => `"${s.replace(/"/g, '""')}"`
const header = IMPORT_COLUMNS.map((c) => c.header)
const body = Array.from({ length: rows }, (_, i) =>
  IMPORT_COLUMNS.map((c) => {
    if (c.field === 'size') return String(40 + (i % 4000) / 10)
    if (c.field === 'floor') return `${1 + (i % 17)}/18层`
    if (c.field === 'name') return `导入测速房源${i}`
    if (c.field === 'agent_id') return String(1 + (i % 5))
    if (c.field === 'demand') return `<p>看房请提前预约，第 ${i} 套。<strong>随时</strong>可看。</p><ul><li>钥匙在门店</li></ul>`
    if (c.field === 'images') return '/uploads/seed/exterior-1.png'
    return c.example
  }),
)
const csv = Buffer.from([header, ...body].map((r) => r.map(cell).join(',')).join('\n'))

const headers = { 'content-type': 'application/x-www-form-urlencoded' }
const lists = (seconds: number) =>
  autocannon({
    url: service.base,
    connections,
    duration: seconds,
    requests: [{ method: 'POST', path: '/api/v1/house/getHouseList', headers, setupRequest: (r) => ({ ...r, body: `type=${1 + Math.floor(Math.random() * 5)}&page=${1 + Math.floor(Math.random() * 5)}&limit=10` }) }],
  })

// Warm, then idle.
await lists(3)
const idle = await lists(10)

const form = new FormData()
form.append('file', new Blob([csv], { type: 'text/csv' }), 'bench.csv')
const started = Date.now()
const during = lists(15)
const start = await (await fetch(`${origin}/console/api/house-import?key=bench-${Date.now()}`, { method: 'POST', headers: { origin, cookie }, body: form })).json()
if (start.code !== 1) throw new Error(`the import was refused: ${start.msg}`)
let batch = start.data
while (batch.status === 'running') {
  await new Promise((r) => setTimeout(r, 100))
  batch = (await (await fetch(`${origin}/console/api/house-import/batches/${batch.id}`, { headers: { cookie } })).json()).data
}
const tookMs = Date.now() - started
const busy = await during
service.stop()

const line = (name: string, r: Result) => `${name.padEnd(7)} ${String(Math.round(r.requests.average)).padStart(6)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  errors ${r.errors + r.non2xx}`
console.log(`getHouseList at ${connections} connections, beside an import of ${rows} rows (${(csv.length / 1024 / 1024).toFixed(1)} MB):`)
console.log(line('idle', idle))
console.log(line('during', busy))
console.log(`import: ${batch.status}, ${batch.imported} written in ${(tookMs / 1000).toFixed(1)} s`)
console.log(`p99 during / idle: ${(busy.latency.p99 / Math.max(1, idle.latency.p99)).toFixed(2)}x (goal: at most 2x)`)
