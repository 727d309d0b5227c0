import type { Ctx } from '../context.ts'
import { waitWords } from '../lib/counters.ts'
import { Refusal } from '../lib/envelope.ts'
import type { CheckResult, SmsEvent } from './codes.ts'
import { SmsSendError } from './sender.ts'

export const SEND_FAILED = '短信发送失败，请稍后重试'

const HOUR = 3600_000
const DAY = 24 * HOUR

interface Step {
  key: string
  max: number
  ttl: number
  text: (wait: string) => string
}

const numberKey = (mobile: string) => `sms:m:${mobile}`
const pairKey = (address: string, mobile: string) => `sms:am:${address}|${mobile}`

function steps(ctx: Ctx, address: string, mobile: string): Step[] {
  const { config } = ctx
  return [
    { key: `sms:ip:${address}`, max: config.smsAddressPerHour, ttl: HOUR, text: (w) => `验证码发送次数过多，请${w}后再试` },
    { key: pairKey(address, mobile), max: config.smsAddressMobilePerDay, ttl: DAY, text: (w) => `该手机号获取验证码次数过多，请${w}后再试` },
    { key: numberKey(mobile), max: config.smsMobilePerDay, ttl: DAY, text: (w) => `该手机号今日获取验证码次数已达上限，请${w}后再试` },
    { key: 'sms:all', max: config.smsTotalPerHour, ttl: HOUR, text: (w) => `短信发送繁忙，请${w}后再试` },
  ]
}

/**
 * Counts one send against the caller's address, the address with this number, the number and the service
 * as a whole, in that order, and refuses at the first limit passed, saying when to try again. A send
 * refused by one count is not counted by the ones after it. Returns the counts it was taken from.
 */
async function countSmsSend(ctx: Ctx, address: string, mobile: string): Promise<{ steps: Step[]; at: number }> {
  const all = steps(ctx, address, mobile)
  // One time for every count, so that a window this send opens is known to have taken it in.
  const at = ctx.now()
  for (const step of all) {
    const c = await ctx.counters.add(step.key, 1, at, step.ttl, 'fixed')
    if (c.count > step.max) throw new Refusal(step.text(waitWords(c.expiresAt - at)))
  }
  return { steps: all, at }
}

/**
 * Counts and sends a code; a code that never left gives its counts back, and one the gateway refused or
 * never answered is refused to the caller, who may ask again at once.
 */
export async function sendSmsCode(ctx: Ctx, address: string, mobile: string, event: SmsEvent): Promise<void> {
  const counted = await countSmsSend(ctx, address, mobile)
  try {
    await ctx.sms.issue(mobile, event)
  } catch (e) {
    await Promise.all(counted.steps.map((s) => ctx.counters.giveBack(s.key, counted.at, ctx.now(), s.ttl)))
    if (e instanceof SmsSendError) throw new Refusal(SEND_FAILED)
    throw e
  }
}

/**
 * Checks a code. One used rightly gives its send back to the number's daily count and to the checking
 * address's count with the number: those hold the codes sent and not used, so whoever sends codes to a
 * phone they do not hold spends only their own address's share of its day.
 */
export async function checkSmsCode(ctx: Ctx, address: string, mobile: string, event: SmsEvent, code: string): Promise<CheckResult> {
  const { result, sentAt } = await ctx.sms.check(mobile, event, code)
  if (result === 'ok') {
    const now = ctx.now()
    await Promise.all([numberKey(mobile), pairKey(address, mobile)].map((key) => ctx.counters.giveBack(key, sentAt, now, DAY)))
  }
  return result
}
