import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db/connect.ts'
import type { User } from './db/types.ts'
import type { Counters } from './lib/counters.ts'
import type { FailureGuard } from './lib/guard.ts'
import type { LeadNotices } from './leads/notices.ts'
import type { SmsCodes } from './sms/codes.ts'
import type { UploadStore } from './uploads/store.ts'

export interface Ctx {
  db: Db
  config: Config
  now: () => number
  sms: SmsCodes
  /** Tells agents of new leads by SMS. */
  leads: LeadNotices
  guard: FailureGuard
  counters: Counters
  uploads: UploadStore
  /** Cleans HTML staff write (bulletins, viewing requirements) with the app's rich-text rules, before it is stored. */
  cleanHtml: (html: string) => string
}

/** The API scope: route schemas from the contract type each handler's body. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

type AuthMode = 'none' | 'optional' | 'required'

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes what has run out now, as the periodic sweep does. */
    sweep(): Promise<Record<string, number>>
    /** Resolves once the messages to agents under way have gone or failed. */
    settleLeads(): Promise<void>
    /** Every route's address, as registered. */
    routeList: string[]
  }
  interface FastifyRequest {
    user: User | null
  }
  interface FastifyContextConfig {
    auth?: AuthMode
    /** Calls the client makes without its serial header (version check, uploads). */
    noSerial?: boolean
  }
}

/**
 * The origin for full addresses: the configured one, else the one the caller used, taken only in the form
 * of a host (the allowed ones when set; any on loopback, where the service refuses to start otherwise).
 * The host is the Host header that was checked, never X-Forwarded-Host, which the caller may have written.
 */
export function originOf(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin
  // Worked out once for each scheme and Host that callers send, not on every request: parsing it cost more
  // than the rest of a kept reply. Few are ever sent; a flood of made-up ones only empties the list.
  let known = origins.get(ctx.config)
  if (!known) origins.set(ctx.config, (known = new Map()))
  const key = `${req.protocol} ${req.headers.host}`
  let origin = known.get(key)
  if (origin === undefined) {
    if (known.size >= 64) known.clear()
    known.set(key, (origin = requestOrigin(ctx, req)))
  }
  return origin
}
const origins = new WeakMap<Ctx['config'], Map<string, string>>()

function requestOrigin(ctx: Ctx, req: FastifyRequest): string {
  try {
    const u = new URL(`${req.protocol === 'https' ? 'https' : 'http'}://${req.headers.host}`)
    if (u.host && !u.username && !u.password && u.pathname === '/') return u.origin
  } catch {
    /* a malformed Host: fall back to the listening address */
  }
  return `http://${ctx.config.host.includes(':') ? `[${ctx.config.host}]` : ctx.config.host}:${ctx.config.port}`
}

const PLAIN_PATH = /^(?:\/[\w~-][\w.~-]*)+$/

/** A stored path made into a full address on our origin; full addresses and empty values pass unchanged. */
export function fullUrl(ctx: Ctx, req: FastifyRequest, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  const origin = originOf(ctx, req)
  // Only a plain path under our origin: "@host", "//host" or "\\host" must not move the address elsewhere.
  if (!path.startsWith('/') || /^\/[/\\]/.test(path)) return ''
  // A stored picture's path (letters, digits, "-_.~/", no dot segment or empty one) joins as it stands.
  if (PLAIN_PATH.test(path)) return origin + path
  const u = new URL(path, origin)
  return u.origin === origin ? u.href : ''
}

export function requireUser(req: FastifyRequest): User {
  if (!req.user) throw new Error('route needs auth: required')
  return req.user
}
