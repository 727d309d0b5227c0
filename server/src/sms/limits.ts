import type { Ctx } from '../context.ts'
import { waitWords } from '../lib/counters.ts'
import { Refusal } from '../lib/envelope.ts'

const HOUR = 3600_000
const DAY = 24 * HOUR

/**
 * Counts one send against the caller's address, the number and the service as a whole, in that order,
 * and refuses at the first limit passed, saying when to try again. A send refused by the address does not
 * count against the number, nor one refused by either against everyone's.
 */
export async function countSmsSend(ctx: Ctx, address: string, mobile: string): Promise<void> {
  const { config } = ctx
  const steps = [
    { key: `sms:ip:${address}`, max: config.smsAddressPerHour, ttl: HOUR, text: (w: string) => `验证码发送次数过多，请${w}后再试` },
    { key: `sms:m:${mobile}`, max: config.smsMobilePerDay, ttl: DAY, text: (w: string) => `该手机号今日获取验证码次数已达上限，请${w}后再试` },
    { key: 'sms:all', max: config.smsTotalPerHour, ttl: HOUR, text: (w: string) => `短信发送繁忙，请${w}后再试` },
  ]
  for (const step of steps) {
    const now = ctx.now()
    const c = await ctx.counters.add(step.key, 1, now, step.ttl, 'fixed')
    if (c.count > step.max) throw new Refusal(step.text(waitWords(c.expiresAt - now)))
  }
}
