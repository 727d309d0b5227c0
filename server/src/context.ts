import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db/connect.ts'
import type { User } from './db/types.ts'
import type { FailureGuard } from './lib/guard.ts'
import type { SmsCodes } from './sms/codes.ts'
import type { UploadStore } from './uploads/store.ts'

export interface Ctx {
  db: Db
  config: Config
  now: () => number
  sms: SmsCodes
  guard: FailureGuard
  uploads: UploadStore
}

/** The API scope: route schemas from the contract type each handler's body. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

export type AuthMode = 'none' | 'optional' | 'required'

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null
  }
  interface FastifyContextConfig {
    auth?: AuthMode
    /** Calls the client makes without its serial header (version check, uploads). */
    noSerial?: boolean
  }
}

/** The origin for full addresses: the configured one, else the one the caller used. */
export function originOf(ctx: Ctx, req: FastifyRequest): string {
  return ctx.config.publicOrigin || `${req.protocol}://${req.host}`
}

/** A stored path made into a full address; full addresses and empty values pass unchanged. */
export function fullUrl(ctx: Ctx, req: FastifyRequest, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return originOf(ctx, req) + path
}

export function requireUser(req: FastifyRequest): User {
  if (!req.user) throw new Error('route needs auth: required')
  return req.user
}
