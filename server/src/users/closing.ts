import type { Ctx } from '../context.ts'

/** An account's request to be closed that awaits review: one at a time. */
export const pendingClosing = (ctx: Ctx, userId: number) =>
  ctx.db.selectFrom('logout_logs').select('id').where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst()
