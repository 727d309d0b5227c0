// Median latency of getHouseList under 50 connections for 10 s on loopback.
// Run: npx tsx server/bench/house-list.ts   (starts its own service on a fresh database)
import net from 'node:net'
import autocannon from 'autocannon'
import { startService } from './service.ts'

const connections = Number(process.env.CONNECTIONS || 50)
const duration = Number(process.env.DURATION || 10)

const port = await new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as net.AddressInfo
    s.close(() => resolve(port))
  })
})
const service = await startService(port)
const url = `${service.base}/api/v1/house/getHouseList`

const result = await autocannon({
  url,
  method: 'POST',
  connections,
  duration,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ token: '', keyword: '', type: '4', page: '1', limit: '10' }).toString(),
})
service.stop()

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
