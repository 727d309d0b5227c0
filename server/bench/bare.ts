// The yardstick for the service benchmark: a bare Fastify route answering a fixed body of the same size.
import fs from 'node:fs'
import Fastify from 'fastify'

const body = fs.readFileSync(process.env.BODY_FILE!, 'utf8')
const app = Fastify()
app.post('/api/v1/house/getHouseList', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
