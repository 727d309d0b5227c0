import type { Ctx } from '../context.ts'

// A check of the bound number allows one password or phone change within this long.
export const VERIFIED_MS = 10 * 60_000

export type CheckPurpose = 'editpwd' | 'changemobile'

export const recordCheck = (ctx: Ctx, userId: number, purpose: CheckPurpose) =>
  ctx.db.insertInto('verifications').values({ user_id: userId, purpose, created_at: ctx.now(), used: 0 }).execute()

/** The newest unused phone check of this purpose within ten minutes. */
export const freshCheck = (ctx: Ctx, userId: number, purpose: CheckPurpose) =>
  ctx.db
    .selectFrom('verifications')
    .select('id')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('created_at', '>', ctx.now() - VERIFIED_MS)
    .orderBy('id', 'desc')
    .executeTakeFirst()

export const spendCheck = (ctx: Ctx, id: number) => ctx.db.updateTable('verifications').set({ used: 1 }).where('id', '=', id).execute()
