// The service under a mixed load: 200 connections for 60 s of house lists, details, password logins and
// favourites, on loopback. Reports requests/s, latency, errors, correct logins that were refused, and the
// service's resident memory beside that of a bare route under the same connections for the same time.
// Run: npm run bench:mixed   (starts its own service on PORT, default 4293, over a fresh database, and the
// bare route on BARE_PORT, default PORT + 1; CONNECTIONS and DURATION change the load; BENCH_BUILD=1 runs both built, without tsx,
// after `npm run build:server`)
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import { transform } from 'esbuild'
import { built, followRss, startService } from './service.ts'

const connections = Number(process.env.CONNECTIONS || 200)
const duration = Number(process.env.DURATION || 60)
const port = Number(process.env.PORT || 4293)
const barePort = Number(process.env.BARE_PORT || port + 1)

const service = await startService(port, (dir) => ({ SMS_CODE_FILE: path.join(dir, 'sms.jsonl') }))
const codes = path.join(service.dir, 'sms.jsonl')
const base = `${service.base}/api/v1`
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const post = async (p: string, fields: Record<string, string>) =>
  (await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(fields) })).json() as Promise<{ code: number; msg: string }>

// Accounts to sign in with: the demo one and a few registered through their SMS codes.
const accounts = [{ mobile: '13800138000', password: 'demo1234' }]
for (let i = 0; i < 15; i++) {
  const mobile = `1391234${String(i).padStart(4, '0')}`
  await post('/sms/send', { mobile, event: 'register' })
  const code = fs.readFileSync(codes, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((m) => m.mobile === mobile).pop()?.code
  const r = await post('/user/register', { mobile, code, password: 'bench123' })
  if (r.code !== 1) throw new Error(`registering ${mobile}: ${r.msg}`)
  accounts.push({ mobile, password: 'bench123' })
}

let logins = 0
let refusedLogins = 0
const refusals: Record<string, number> = {}
const headers = { 'content-type': 'application/x-www-form-urlencoded' }
const pick = (n: number) => 1 + Math.floor(Math.random() * n)

const serviceRss = followRss(service.pid)
const result = await autocannon({
  url: service.base,
  connections,
  duration,
  requests: [
    { method: 'POST', path: '/api/v1/house/getHouseList', headers, setupRequest: (req) => ({ ...req, body: form({ type: String(pick(5)), page: String(pick(5)), limit: '10' }) }) },
    { method: 'POST', path: '/api/v1/house/getHouseDetails', headers, setupRequest: (req) => ({ ...req, body: form({ id: String(pick(60)) }) }) },
    {
      method: 'POST',
      path: '/api/v1/user/login',
      headers,
      setupRequest: (req) => {
        const a = accounts[pick(accounts.length) - 1]
        return { ...req, body: form({ account: a.mobile, password: a.password }) }
      },
      onResponse: (_status, body, context) => {
        logins++
        const r = JSON.parse(body) as { code: number; msg: string; data?: { userinfo?: { token: string } } }
        if (r.code === 1) context.token = r.data!.userinfo!.token
        else {
          refusedLogins++
          refusals[r.msg] = (refusals[r.msg] ?? 0) + 1
        }
      },
    },
    {
      method: 'POST',
      path: '/api/v1/collect/setUserCollectData',
      headers,
      setupRequest: (req, context) => ({ ...req, headers: { ...headers, token: String(context.token ?? '') }, body: form({ id: String(pick(60)) }) }),
    },
  ],
})
const serviceMemory = serviceRss.stop()
// The bare route answers the size of a list's first page, as the service sent it.
const listBody = await (await fetch(`${base}/house/getHouseList`, { method: 'POST', headers, body: form({ type: '1', page: '1', limit: '10' }) })).text()
service.stop()

const bareMemory = await bareRouteUnderLoad(listBody)

async function bareRouteUnderLoad(body: string) {
  const bodyFile = `${service.dir}-bare.json`
  fs.writeFileSync(bodyFile, body)
  const root = path.resolve(import.meta.dirname, '../..')
  const script = path.join(root, 'server/bench/bare.ts')
  // Built: the same route on plain node, its types stripped here, as the built service runs without tsx.
  const args = built
    ? ['--input-type=module', '-e', (await transform(fs.readFileSync(script, 'utf8'), { loader: 'ts', format: 'esm' })).code]
    : ['--import', 'tsx', script]
  const bare: ChildProcess = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, PORT: String(barePort), BODY_FILE: bodyFile } })
  try {
    const url = `http://127.0.0.1:${barePort}/api/v1/house/getHouseList`
    for (let i = 0; !(await fetch(url, { method: 'POST' }).then(() => true, () => false)); i++) {
      if (i > 150 || bare.exitCode !== null) throw new Error('the bare route did not start')
      await new Promise((r) => setTimeout(r, 200))
    }
    const rss = followRss(bare.pid!)
    const r = await autocannon({ url, method: 'POST', headers, body: form({ type: '1', page: '1', limit: '10' }), connections, duration })
    return { ...rss.stop(), requestsPerSecond: r.requests.average, p99: r.latency.p99 }
  } finally {
    bare.kill('SIGTERM')
    fs.rmSync(bodyFile, { force: true })
  }
}

const l = result.latency
console.log(
  JSON.stringify(
    {
      load: 'house lists, details, password logins and favourites in turn on each connection',
      connections,
      durationSeconds: duration,
      requests: result.requests.total,
      requestsPerSecond: result.requests.average,
      latencyMs: { p50: l.p50, p90: l.p90, p99: l.p99, max: l.max },
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      logins,
      refusedCorrectLogins: refusedLogins,
      refusals,
      build: built ? 'built, plain node' : 'from source, tsx',
      serviceRssMb: serviceMemory,
      bareRoute: bareMemory,
      peakRssAgainstBare: Number((serviceMemory.peakMb / bareMemory.peakMb).toFixed(2)),
    },
    null,
    2,
  ),
)

