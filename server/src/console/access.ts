import { parse as parseCookies, serialize } from 'cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_CODE, CONSOLE_COOKIE, CONSOLE_TEXT, consoleRoutes } from '../../../contract/console-api.ts'
import { type Ctx, originOf } from '../context.ts'
import type { Staff } from '../db/types.ts'
import { forbidden } from './errors.ts'
import { staffOfSession } from './staff.ts'

export const sessionToken = (req: FastifyRequest): string => {
  const header = req.headers.cookie
  if (!header) return ''
  try {
    return parseCookies(header)[CONSOLE_COOKIE] ?? ''
  } catch {
    return ''
  }
}

const cookieOptions = (req: FastifyRequest) => ({ httpOnly: true, sameSite: 'strict' as const, path: '/console', secure: req.protocol === 'https' })

export const setSessionCookie = (req: FastifyRequest, reply: FastifyReply, token: string, maxAge: number) =>
  reply.header('set-cookie', serialize(CONSOLE_COOKIE, token, { ...cookieOptions(req), maxAge }))

export const clearSessionCookie = (req: FastifyRequest, reply: FastifyReply) => reply.header('set-cookie', serialize(CONSOLE_COOKIE, '', { ...cookieOptions(req), maxAge: 0 }))

const READS = new Set(['GET', 'HEAD'])

/**
 * The console's check of every request, before its body is validated: a change must come from the
 * service's own origin (a cross-site form carries the session cookie, never our Origin), then the session,
 * then the role. Ownership of a record is each handler's check.
 */
export function consoleAccessHook(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    req.staff = null
    const name = req.routeOptions.config.console
    if (!name) return
    if (!READS.has(req.method) && req.headers.origin !== originOf(ctx, req)) {
      return reply.code(CONSOLE_CODE.forbidden).send({ code: CONSOLE_CODE.forbidden, msg: CONSOLE_TEXT.badOrigin, data: null })
    }
    const access = consoleRoutes[name].access
    const token = sessionToken(req)
    req.staff = token ? await staffOfSession(ctx, token) : null
    if (access === 'public') return
    if (!req.staff) {
      if (token) clearSessionCookie(req, reply)
      return reply.code(CONSOLE_CODE.signedOut).send({ code: CONSOLE_CODE.signedOut, msg: CONSOLE_TEXT.signedOut, data: null })
    }
    if (access === 'admin' && req.staff.role !== 'admin') return reply.code(CONSOLE_CODE.forbidden).send({ code: CONSOLE_CODE.forbidden, msg: CONSOLE_TEXT.forbidden, data: null })
  }
}

export const isAdmin = (s: Staff) => s.role === 'admin'

/** An agent's own agent record, or any for a 管理员; anything else is refused with 403. */
export function mustOwnAgent(staff: Staff, agentId: number | null): void {
  if (isAdmin(staff)) return
  if (staff.agent_id === null || agentId !== staff.agent_id) throw forbidden()
}

/** The agent a list is narrowed to: an agent's own always; a 管理员's choice, or none. */
export function agentScope(staff: Staff, asked: number | undefined): number | undefined {
  if (isAdmin(staff)) return asked
  if (asked !== undefined && asked !== staff.agent_id) throw forbidden()
  // An agent account without an agent record sees nothing of anyone's.
  return staff.agent_id ?? -1
}
