import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/connect.ts'
import type { SmsEvent, SmsSender } from './sender.ts'

export { SMS_EVENTS, type SmsEvent } from './sender.ts'

const VALID_MS = 10 * 60_000
const RESEND_MS = 60_000
const MAX_TRIES = 5

export type CheckResult = 'ok' | 'wrong' | 'spent' | 'none'

export const CHECK_TEXT: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误',
  spent: '验证码错误次数过多，请重新获取',
  none: '验证码已失效，请重新获取',
}

/**
 * Four-digit codes, valid 10 minutes, one send per number and event a minute, spent after five
 * wrong tries or one right one. Only a keyed hash is stored; the key is the same for every instance
 * on the database (a setting, or one kept in the database), else a random one for this process.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly now: () => number,
    private readonly key: Buffer = randomBytes(32),
  ) {}

  private hash(mobile: string, event: string, code: string) {
    return createHmac('sha256', this.key).update(`${mobile}|${event}|${code}`).digest('hex')
  }

  /** Seconds to wait before the next send, 0 when a code may be sent now. */
  async waitSeconds(mobile: string, event: SmsEvent): Promise<number> {
    const last = await this.db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!last) return 0
    const left = last.created_at + RESEND_MS - this.now()
    return left > 0 ? Math.ceil(left / 1000) : 0
  }

  async issue(mobile: string, event: SmsEvent): Promise<void> {
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const now = this.now()
    const row = await this.db
      .insertInto('sms_codes')
      .values({ mobile, event, code_hash: this.hash(mobile, event, code), created_at: now, expires_at: now + VALID_MS, attempts: 0, used: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      await this.sender.send({ mobile, event, params: { code } })
    } catch (e) {
      // A code that never left must not hold up the next request for a minute, nor void the last one.
      await this.db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
      throw e
    }
    // An earlier code of the same purpose stops working once a new one is sent.
    await this.db.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('event', '=', event).where('id', '<>', row.id).execute()
    await this.db.deleteFrom('sms_codes').where('expires_at', '<', now - 24 * 3600_000).execute()
  }

  /** The result, and when the code checked was sent (0 when there was none). */
  async check(mobile: string, event: SmsEvent, code: string): Promise<{ result: CheckResult; sentAt: number }> {
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used', '=', 0)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.expires_at <= this.now()) return { result: 'none', sentAt: 0 }
    const sentAt = row.created_at
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(this.hash(mobile, event, code), 'hex')
    // Each update is conditional on the code being unspent, so checks that run in parallel cannot
    // use a code twice or get more than MAX_TRIES guesses between them.
    if (timingSafeEqual(expected, actual)) {
      const spent = await this.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
      return { result: spent.numUpdatedRows > 0n ? 'ok' : 'none', sentAt }
    }
    const counted = await this.db
      .updateTable('sms_codes')
      .set({ attempts: sql<number>`attempts + 1`, used: sql<number>`case when attempts + 1 >= ${MAX_TRIES} then 1 else 0 end` })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .returning('attempts')
      .executeTakeFirst()
    if (!counted) return { result: 'spent', sentAt }
    return { result: counted.attempts >= MAX_TRIES ? 'spent' : 'wrong', sentAt }
  }
}
