import type { FastifyReply, FastifyRequest } from 'fastify'
import { createSession } from '../auth.ts'
import type { Ctx } from '../context.ts'
import type { User } from '../db/types.ts'
import { fail, ok, Refusal } from '../lib/envelope.ts'
import { CHECK_TEXT, type SmsEvent } from '../sms/codes.ts'
import { checkSmsCode } from '../sms/limits.ts'
import { rememberDevice } from './devices.ts'
import { userInfo } from './records.ts'

/** Checks a code; a wrong one counts as a guard failure and ends the request. */
export async function checkCode(ctx: Ctx, req: FastifyRequest, mobile: string, event: SmsEvent, code: string, failed: (onAccount?: boolean) => void) {
  const result = await checkSmsCode(ctx, req.ip, mobile, event, code)
  if (result !== 'ok') {
    failed(result !== 'none')
    throw new Refusal(CHECK_TEXT[result])
  }
}

/** What a user disabled in the console is told at sign-in. */
const ACCOUNT_DISABLED = '该账号已被停用，请联系客服'

/** A new session and the reply that hands it over (none for a disabled account); the device is known to the account from now on. */
export async function loginReply(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, user: User) {
  if (user.disabled) return fail(ACCOUNT_DISABLED)
  const { token, expiresAt } = await createSession(ctx, user.id)
  await rememberDevice(ctx, req, reply, user.mobile, token)
  return ok({ userinfo: { ...userInfo(ctx, req, user), token, expires_time: Math.floor(expiresAt / 1000) } }, '登录成功')
}
