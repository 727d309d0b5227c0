import type { Ctx } from '../context.ts'

/** An account's request to be closed that awaits review: one at a time. */
export const pendingClosing = (ctx: Ctx, userId: number) =>
  ctx.db.selectFrom('logout_logs').select('id').where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst()

/** The reasons the closing form offers, in their order. */
export const closingReasons = (ctx: Ctx) => ctx.db.selectFrom('logout_reasons').select(['id', 'title', 'explain']).orderBy('sort').orderBy('id').execute()

/** A request to close the account, for staff to review. */
export async function requestClosing(ctx: Ctx, userId: number, reason: string): Promise<void> {
  await ctx.db.insertInto('logout_logs').values({ user_id: userId, reason, status: 'pending', created_at: ctx.now() }).execute()
}
