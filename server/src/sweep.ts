import type { Ctx } from './context.ts'
import { sweepUploads } from './uploads/sweep.ts'
import { VERIFIED_MS } from './users/phone-checks.ts'

/** Removes what has run out: counters, sessions (the app's and the staff's), SMS codes, phone checks, and uploads nothing refers to. */
export async function sweep(ctx: Ctx) {
  const now = ctx.now()
  const { db } = ctx
  const n = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows)
  return {
    counters: await ctx.counters.sweep(now),
    sessions: n(await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()),
    staffSessions: n(await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).executeTakeFirst()),
    codes: n(await db.deleteFrom('sms_codes').where('expires_at', '<=', now).executeTakeFirst()),
    verifications: n(await db.deleteFrom('verifications').where('created_at', '<=', now - VERIFIED_MS).executeTakeFirst()),
    uploads: await sweepUploads(ctx),
  }
}
