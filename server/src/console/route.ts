import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type ConsoleName, type ConsoleReplyData, consoleRoutes } from '../../../contract/console.ts'
import { type ConsoleBody, type ConsoleParams, type ConsoleQuery, consoleSchemas } from '../../../contract/console.ts'
import type { Staff } from '../db/types.ts'
import { ConsoleRefusal } from './errors.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member on a console route; null when signed out. */
    staff: Staff | null
  }
  interface FastifyContextConfig {
    /** The console endpoint a route serves: its access is checked by the console's hook. */
    console?: ConsoleName
  }
}

type StaffOf<N extends ConsoleName> = (typeof consoleRoutes)[N]['access'] extends 'public' ? Staff | null : Staff

/** What a console handler is given: its inputs as validated, the staff member, and the request itself. */
export interface ConsoleInput<N extends ConsoleName> {
  body: ConsoleBody<N>
  query: ConsoleQuery<N>
  params: ConsoleParams<N>
  staff: StaffOf<N>
  req: FastifyRequest
  reply: FastifyReply
}

/**
 * Registers a console endpoint as the contract names it: method, path, schemas and access. The handler
 * returns the reply's data (the envelope is added here), throws a ConsoleRefusal or ConsoleDenial, or
 * sends the reply itself (a file) and returns the reply.
 */
export function consoleRoute<N extends ConsoleName>(app: FastifyInstance, name: N, handler: (input: ConsoleInput<N>) => Promise<ConsoleReplyData[N] | FastifyReply>): void {
  const { method, path } = consoleRoutes[name]
  const schemas: { body?: unknown; querystring?: unknown; params?: unknown } = {}
  const own = consoleSchemas[name] as { body?: unknown; query?: unknown; params?: unknown }
  if (own.body) schemas.body = own.body
  if (own.query) schemas.querystring = own.query
  if (own.params) schemas.params = own.params
  app.route({
    method,
    url: path,
    schema: schemas,
    config: { console: name },
    handler: async (req, reply) => {
      // The validator lets "Infinity" (and JSON's 1e309) through as a whole number; no field takes one.
      for (const part of [req.query, req.params, req.body]) {
        const field = unbounded(part)
        if (field) throw new ConsoleRefusal('数值不正确', field)
      }
      const input = {
        body: (req.body ?? {}) as ConsoleBody<N>,
        query: (req.query ?? {}) as ConsoleQuery<N>,
        params: (req.params ?? {}) as ConsoleParams<N>,
        staff: req.staff as StaffOf<N>,
        req,
        reply,
      }
      const data = await handler(input)
      // A reply is thenable: the handler's promise settles on its end, not on the reply itself.
      if ((data as unknown) === reply || reply.sent) return reply
      return { code: 1, msg: method === 'GET' ? '获取成功' : '操作成功', data }
    },
  })
}

/** The first field of a flat record (or of a list in it) holding a number that is not finite. */
function unbounded(part: unknown): string | undefined {
  if (!part || typeof part !== 'object') return undefined
  for (const [k, v] of Object.entries(part)) {
    if (typeof v === 'number' && !Number.isFinite(v)) return k
    if (Array.isArray(v) && v.some((x) => typeof x === 'number' && !Number.isFinite(x))) return k
  }
  return undefined
}
