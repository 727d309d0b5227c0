import { randomBytes } from 'node:crypto'
import { parse, serialize } from 'cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { sha256 } from '../lib/passwords.ts'

/**
 * Devices that have signed in to an account before. A device is known by a secret it was handed on a
 * successful sign-in: an HttpOnly cookie (sent by the browser on the service's own origin), and the login
 * token, which the app keeps and sends in its `token` header even after the session has run out or was
 * ended. Only hashes are kept, each tied to one account, in the shared counters; no one gets either secret
 * without signing in to that account.
 */
const COOKIE = 'device'

const mark = (secret: string, account: string) => `device:${sha256(secret)}|${account}`

const cookieOf = (req: FastifyRequest) => (req.headers.cookie ? parse(req.headers.cookie)[COOKIE] : undefined) || ''

function secretsOf(req: FastifyRequest): string[] {
  const token = req.headers.token
  return [typeof token === 'string' ? token : '', cookieOf(req)].filter(Boolean)
}

/** True when the caller has signed in to `account` before, from this device. */
export async function isKnownDevice(ctx: Ctx, req: FastifyRequest, account: string): Promise<boolean> {
  const secrets = secretsOf(req)
  if (!secrets.length) return false
  return (await ctx.counters.read(secrets.map((s) => mark(s, account)), ctx.now())).size > 0
}

/**
 * Remembers the device on a successful sign-in: the new token, and the device cookie, set anew unless the
 * one sent is already known to this account (a value planted by someone else is never adopted).
 */
export async function rememberDevice(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, account: string, token: string): Promise<void> {
  const ttl = ctx.config.guardKnownDeviceDays * 24 * 3600_000
  const now = ctx.now()
  const sent = cookieOf(req)
  const kept = sent !== '' && (await ctx.counters.read([mark(sent, account)], now)).size > 0
  const device = kept ? sent : randomBytes(24).toString('base64url')
  await Promise.all([token, device].map((s) => ctx.counters.add(mark(s, account), 1, now, ttl, 'sliding')))
  reply.header(
    'set-cookie',
    serialize(COOKIE, device, { httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https', path: '/api/', maxAge: Math.floor(ttl / 1000) }),
  )
}
