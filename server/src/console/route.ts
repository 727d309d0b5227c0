import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import { type ConsoleName, type ConsoleReplyData, consoleRoutes } from '../../../contract/console.ts'
import { consoleSchemas } from '../../../contract/console.ts'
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

/** A console endpoint's schemas; Fastify validates with them and, through the TypeBox provider, types its inputs. */
type SchemaOf<N extends ConsoleName> = (typeof consoleSchemas)[N]
/** The envelope of a console reply, or the reply itself where a handler sent it. */
interface Answered {
  Reply: { code: number; msg: string; data: unknown } | FastifyReply
}
type ConsoleRequest<N extends ConsoleName> = FastifyRequest<Answered, RawServerDefault, RawRequestDefaultExpression, SchemaOf<N>, TypeBoxTypeProvider>

/** What a console handler is given: its inputs as validated, the staff member, and the request itself. */
export interface ConsoleInput<N extends ConsoleName> {
  body: ConsoleRequest<N>['body']
  query: ConsoleRequest<N>['query']
  params: ConsoleRequest<N>['params']
  /** The signed-in staff member; only a public endpoint's handler may find none (and must not ask). */
  staff: Staff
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
  app.withTypeProvider<TypeBoxTypeProvider>().route<Answered, FastifyContextConfig, SchemaOf<N>>({
    method,
    url: path,
    schema: consoleSchemas[name],
    config: { console: name },
    handler: async (req: ConsoleRequest<N>, reply) => {
      // The validator lets "Infinity" (and JSON's 1e309) through as a whole number; no field takes one.
      for (const part of [req.query, req.params, req.body]) {
        const field = unbounded(part)
        if (field) throw new ConsoleRefusal('数值不正确', field)
      }
      const input: ConsoleInput<N> = {
        body: req.body,
        query: req.query,
        params: req.params,
        get staff() {
          if (!req.staff) throw new Error(`console route ${name} has no signed-in staff member`)
          return req.staff
        },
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
