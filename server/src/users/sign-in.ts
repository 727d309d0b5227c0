import type { FastifyRequest } from 'fastify'
import { createSession } from '../auth.ts'
import type { Ctx } from '../context.ts'
import type { User } from '../db/types.ts'
import { ok, Refusal } from '../lib/envelope.ts'
import { CHECK_TEXT, type SmsEvent } from '../sms/codes.ts'
import { userInfo } from './records.ts'

/** Checks a code; a wrong one counts as a guard failure and ends the request. */
export async function checkCode(ctx: Ctx, mobile: string, event: SmsEvent, code: string, failed: () => void) {
  const result = await ctx.sms.check(mobile, event, code)
  if (result !== 'ok') {
    failed()
    throw new Refusal(CHECK_TEXT[result])
  }
}

/** A new session and the reply that hands it over. */
export async function loginReply(ctx: Ctx, req: FastifyRequest, user: User) {
  const { token, expiresAt } = await createSession(ctx, user.id)
  return ok({ userinfo: { ...userInfo(ctx, req, user), token, expires_time: Math.floor(expiresAt / 1000) } }, '登录成功')
}
