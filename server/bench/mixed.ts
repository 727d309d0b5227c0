// The service under a mixed load: 200 connections for 60 s of house lists, details, password logins and
// favourites, on loopback. Reports requests/s, latency, errors, and correct logins that were refused.
// Run: npm run bench:mixed   (starts its own service on PORT, default 4293, over a fresh database;
// CONNECTIONS and DURATION change the load)
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import { startService } from './service.ts'

const connections = Number(process.env.CONNECTIONS || 200)
const duration = Number(process.env.DURATION || 60)
const port = Number(process.env.PORT || 4293)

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
service.stop()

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
    },
    null,
    2,
  ),
)

