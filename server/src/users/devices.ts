import { randomBytes } from 'node:crypto'
import { parse, serialize } from 'cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_API } from '../../../contract/console-api.ts'
import type { Ctx } from '../context.ts'
import { sha256 } from '../lib/passwords.ts'

/**
 * Devices that have signed in to an account before. A device is known by a secret it was handed on a
 * successful sign-in: an HttpOnly cookie (sent by the browser on the service's own origin), and the login
 * token, which the app keeps and sends in its `token` header even after the session has run out or was
 * ended. Only hashes are kept, each tied to one account, in the shared counters; no one gets either secret
 * without signing in to that account.
 */
/** Whose devices: the app's users (their cookie on /api/) or staff (theirs on the console's API, apart). */
export interface DeviceScope {
  cookie: string
  path: string
  /** Keeps staff accounts apart from app accounts of the same name. */
  prefix: string
}
export const APP_DEVICES: DeviceScope = { cookie: 'device', path: '/api/', prefix: '' }
export const STAFF_DEVICES: DeviceScope = { cookie: 'console_device', path: `${CONSOLE_API}/`, prefix: 'staff:' }

const mark = (secret: string, account: string, scope: DeviceScope) => `device:${sha256(secret)}|${scope.prefix}${account}`

const cookieOf = (req: FastifyRequest, scope: DeviceScope) => (req.headers.cookie ? parse(req.headers.cookie)[scope.cookie] : undefined) || ''

function secretsOf(req: FastifyRequest, scope: DeviceScope): string[] {
  const token = scope === APP_DEVICES ? req.headers.token : undefined
  return [typeof token === 'string' ? token : '', cookieOf(req, scope)].filter(Boolean)
}

/** True when the caller has signed in to `account` before, from this device. */
export async function isKnownDevice(ctx: Ctx, req: FastifyRequest, account: string, scope = APP_DEVICES): Promise<boolean> {
  const secrets = secretsOf(req, scope)
  if (!secrets.length) return false
  return (await ctx.counters.read(secrets.map((s) => mark(s, account, scope)), ctx.now())).size > 0
}

/**
 * Remembers the device on a successful sign-in: the new token, and the device cookie, set anew unless the
 * one sent is already known to this account (a value planted by someone else is never adopted).
 */
export async function rememberDevice(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, account: string, token: string, scope = APP_DEVICES): Promise<void> {
  const ttl = ctx.config.guardKnownDeviceDays * 24 * 3600_000
  const now = ctx.now()
  const sent = cookieOf(req, scope)
  const kept = sent !== '' && (await ctx.counters.read([mark(sent, account, scope)], now)).size > 0
  const device = kept ? sent : randomBytes(24).toString('base64url')
  await Promise.all([token, device].map((s) => ctx.counters.add(mark(s, account, scope), 1, now, ttl, 'sliding')))
  reply.header(
    'set-cookie',
    serialize(scope.cookie, device, { httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https', path: scope.path, maxAge: Math.floor(ttl / 1000) }),
  )
}
