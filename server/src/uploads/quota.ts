import type { Ctx } from '../context.ts'
import { waitWords } from '../lib/counters.ts'
import { Refusal } from '../lib/envelope.ts'

const HOUR = 3600_000

/** Counts one upload of the account (a user's id, or a staff member's `staff:` id) before its file is read; refuses past the hourly count. */
export async function countUpload(ctx: Ctx, account: string): Promise<void> {
  const now = ctx.now()
  const c = await ctx.counters.add(`up:n:${account}`, 1, now, HOUR, 'fixed')
  if (c.count > ctx.config.uploadMaxPerHour) throw new Refusal(`上传过于频繁，请${waitWords(c.expiresAt - now)}后再试`)
}

/** Counts the file's bytes once read; refuses (and nothing is stored) past the hourly volume. */
export async function countUploadBytes(ctx: Ctx, account: string, bytes: number): Promise<void> {
  const now = ctx.now()
  const c = await ctx.counters.add(`up:b:${account}`, bytes, now, HOUR, 'fixed')
  if (c.count > ctx.config.uploadMaxMbPerHour * 1024 * 1024) throw new Refusal(`上传的图片过多，请${waitWords(c.expiresAt - now)}后再试`)
}
