// Median latency of getHouseList under 50 connections for 10 s on loopback.
// Run: npx tsx server/bench/house-list.ts   (starts its own service on a fresh database)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'

const root = path.resolve(import.meta.dirname, '../..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-bench-'))
const connections = Number(process.env.CONNECTIONS || 50)
const duration = Number(process.env.DURATION || 10)

const port = await new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as net.AddressInfo
    s.close(() => resolve(port))
  })
})
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port), DATABASE_FILE: path.join(dir, 'bench.db'), UPLOAD_DIR: path.join(dir, 'uploads'), LOG_LEVEL: 'warn' },
})
const url = `http://127.0.0.1:${port}/api/v1/house/getHouseList`
for (let i = 0; ; i++) {
  if (await fetch(url, { method: 'POST' }).then(() => true, () => false)) break
  if (i > 150) throw new Error('the service did not start')
  await new Promise((r) => setTimeout(r, 200))
}

const result = await autocannon({
  url,
  method: 'POST',
  connections,
  duration,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ token: '', keyword: '', type: '4', page: '1', limit: '10' }).toString(),
})
server.kill('SIGTERM')
fs.rmSync(dir, { recursive: true, force: true })

const l = result.latency
console.log(
  JSON.stringify(
    {
      endpoint: 'getHouseList (type 4, page 1, limit 10)',
      connections,
      durationSeconds: duration,
      requests: result.requests.total,
      requestsPerSecond: result.requests.average,
      latencyMs: { median: l.p50, p90: l.p90, p99: l.p99, max: l.max },
      non2xx: result.non2xx,
      errors: result.errors,
    },
    null,
    2,
  ),
)
