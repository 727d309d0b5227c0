// The yardstick for the service benchmark: a bare Fastify route answering a fixed body of the same size, in as
// many processes on one port as SERVICE_PROCESSES gives the service (node's cluster), so that both have one shape.
import cluster from 'node:cluster'
import fs from 'node:fs'
import Fastify from 'fastify'

const processes = Number(process.env.SERVICE_PROCESSES || 1)
if (cluster.isPrimary && processes > 1) {
  for (let i = 0; i < processes; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const body = fs.readFileSync(process.env.BODY_FILE!, 'utf8')
  const app = Fastify()
  // The form is read but not parsed: without a parser for it Fastify would answer every request 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  app.post('/api/v1/house/getHouseList', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
}
