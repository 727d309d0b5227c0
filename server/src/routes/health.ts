import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Ctx } from '../context.ts'

/** For the load balancer: 200 while this instance can reach its database, 503 when it cannot. */
export default function healthRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/health', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      await sql`select 1`.execute(ctx.db)
      return { status: 'ok' }
    } catch (err) {
      req.log.warn({ err }, 'health check: database unreachable')
      return reply.code(503).send({ status: 'unavailable' })
    }
  })
}
