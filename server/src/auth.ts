import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context.ts'
import type { User } from './db/types.ts'
import { AUTH, Refusal } from './lib/envelope.ts'
import { newToken, sha256 } from './lib/passwords.ts'

/** The token from the `token` header, else from the form field. */
function tokenOf(req: FastifyRequest): string {
  const header = req.headers.token
  const fromHeader = Array.isArray(header) ? header[0] : header
  if (fromHeader) return fromHeader
  const body = req.body
  if (typeof body !== 'object' || body === null || !('token' in body)) return ''
  return typeof body.token === 'string' ? body.token : ''
}

export type Lookup = { user: User } | { refusal: (typeof AUTH)[keyof typeof AUTH] }

export async function lookupSession(ctx: Ctx, token: string): Promise<Lookup> {
  if (!token) return { refusal: AUTH.missing }
  const row = await ctx.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', sha256(token))
    .executeTakeFirst()
  // A disabled account's sessions are ended as it is disabled; one that slipped in between is refused here.
  if (!row || row.disabled) return { refusal: AUTH.unknown }
  if (row.expires_at <= ctx.now()) {
    await ctx.db.deleteFrom('sessions').where('id', '=', row.session_id).execute()
    return { refusal: AUTH.expired }
  }
  const { session_id: _s, expires_at: _e, ...user } = row
  return { user }
}

/** The user of a route whose need of a login depends on its fields; throws the sign-in refusal. */
export async function needUser(ctx: Ctx, req: FastifyRequest): Promise<User> {
  if (req.user) return req.user
  const found = await lookupSession(ctx, tokenOf(req))
  if ('user' in found) return found.user
  throw new Refusal(found.refusal.msg, found.refusal.code)
}

export async function createSession(ctx: Ctx, userId: number): Promise<{ token: string; expiresAt: number }> {
  const token = newToken()
  const now = ctx.now()
  const expiresAt = now + ctx.config.tokenTtlDays * 24 * 3600_000
  await ctx.db.insertInto('sessions').values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: expiresAt }).execute()
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  return { token, expiresAt }
}

export const endSessions = (ctx: Ctx, userId: number) => ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute()

/** Runs after the body schema: attaches the user, or answers -201/-202/-203 for a route that needs one. */
export function authHook(ctx: Ctx) {
  // A callback rather than an async hook: most routes need no login, and they then pay for no promise.
  return (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    req.user = null
    const mode = req.routeOptions.config.auth ?? 'none'
    if (mode === 'none') return done()
    lookupSession(ctx, tokenOf(req)).then((found) => {
      if ('user' in found) {
        req.user = found.user
        return done()
      }
      if (mode === 'required') return void reply.send({ ...found.refusal, data: null })
      done()
    }, done)
  }
}
