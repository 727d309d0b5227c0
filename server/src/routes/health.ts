import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Ctx } from '../context.ts'

/** What must hold, beyond a database that answers, before this instance takes requests. */
export interface Readiness {
  /** No migration of this release is left to run. */
  migrated: () => Promise<boolean>
  /** The instance has loaded what its first requests need; until then ready answers 503. */
  warm: () => boolean
}

/**
 * For the load balancer. Live: the process answers. Ready (and `/health`, as before): the migrations are done,
 * the database answers and the instance is warm; 503 with what is missing otherwise.
 */
export default function healthRoutes(app: FastifyInstance, ctx: Ctx, readiness: Readiness) {
  // The schema does not go back once current: asked until then, then taken as done.
  let migrated = false
  const ready = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    const waiting: string[] = []
    try {
      await sql`select 1`.execute(ctx.db)
      if (!migrated) migrated = await readiness.migrated()
      if (!migrated) waiting.push('migrations')
    } catch (err) {
      req.log.warn({ err }, 'health check: database unreachable')
      return reply.code(503).send({ status: 'unavailable', waiting: ['database'] })
    }
    if (!readiness.warm()) waiting.push('warm')
    if (waiting.length) return reply.code(503).send({ status: 'starting', waiting })
    return { status: 'ok' }
  }
  app.get('/health', ready)
  app.get('/health/ready', ready)
  app.get('/health/live', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'live' }))
}
