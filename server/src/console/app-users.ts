/*
 * Serves the console's views of app accounts: a paged list, one user in detail, and switching an
 * account off or on. One query shape, with its two counts, feeds one record mapper, so the three
 * replies describe a user alike. The switch reads the user first, writes the flag, the session
 * ending and the audit entry in one transaction, then reads the user again for the reply.
 */
import type { FastifyRequest } from 'fastify'
import type { ConsoleAppUser, ConsoleAppUserDetail, ConsolePage } from '../../../contract/console-api.ts'
import type { ConsoleQuery } from '../../../contract/console.ts'
import { endSessions } from '../auth.ts'
import { type Ctx, fullUrl } from '../context.ts'
import type { Db } from '../db/connect.ts'
import type { Staff } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, notFound } from './errors.ts'
import { feedbackRecord, feedbackRows } from './feedback.ts'
import { containing, startingWith } from './paging.ts'
import { viewingRecord, viewingRows } from './viewings.ts'

// The app's users as a 管理员 finds them, with what they filed; disabling one ends their tokens at once.

const userRows = (db: Db) =>
  db
    .selectFrom('users as u')
    .select(['u.id', 'u.mobile', 'u.nickname', 'u.avatar', 'u.disabled', 'u.created_at'])
    .select((eb) => [
      eb.selectFrom('see_house_logs').select((e) => e.fn.countAll().as('n')).whereRef('user_id', '=', 'u.id').as('viewing_count'),
      eb.selectFrom('feedback').select((e) => e.fn.countAll().as('n')).whereRef('user_id', '=', 'u.id').as('feedback_count'),
    ])
/**
 * Derived from the query itself, so a column added to or dropped from the select reaches the
 * mapper's type check.
 */
type UserRow = Awaited<ReturnType<ReturnType<typeof userRows>['execute']>>[number]

const userRecord = (ctx: Ctx, req: FastifyRequest, r: UserRow): ConsoleAppUser => ({
  id: r.id,
  mobile: r.mobile,
  nickname: r.nickname,
  avatar: r.avatar ? { path: r.avatar, url: fullUrl(ctx, req, r.avatar) } : null,
  disabled: r.disabled === 1,
  created_at: formatTime(r.created_at),
  viewing_count: Number(r.viewing_count),
  feedback_count: Number(r.feedback_count),
})

async function oneUser(ctx: Ctx, req: FastifyRequest, id: number): Promise<ConsoleAppUser> {
  // Closed accounts are not filtered out here, so one that the list omits can still be opened by
  // its id.
  const r = await userRows(ctx.db).where('u.id', '=', id).executeTakeFirst()
  if (!r) throw notFound('用户不存在')
  return userRecord(ctx, req, r)
}

export async function listAppUsers(ctx: Ctx, req: FastifyRequest, q: ConsoleQuery<'appUsers'>): Promise<ConsolePage<ConsoleAppUser>> {
  const { db } = ctx
  const page = q.page ?? 1
  const limit = q.limit ?? 20
  // A keyword of blanks trims to an empty string and filters nothing.
  const kw = q.keyword?.trim()
  // A deregistered account is gone: its row stays only for the records that name it.
  let base = db.selectFrom('users as u').where('u.deregistered_at', 'is', null)
  // A number is found from its start (an index serves it); a nickname anywhere in it.
  if (kw) base = base.where((eb) => eb.or([startingWith('u.mobile', kw), containing(['u.nickname'], kw)]))
  // Compared with undefined because 0 is a real filter, the accounts still enabled.
  if (q.disabled !== undefined) base = base.where('u.disabled', '=', q.disabled)
  // Not run on its own: it is embedded as a subquery, so the page and the total share the same
  // filters.
  const ids = base.select('u.id')
  const [items, total] = await Promise.all([
    userRows(db)
      .where('u.id', 'in', ids)
      .orderBy('u.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return { items: items.map((r) => userRecord(ctx, req, r)), page, limit, total: Number(total.n) }
}

/** A user with their latest viewings and feedback. */
export async function appUserDetail(ctx: Ctx, req: FastifyRequest, id: number): Promise<ConsoleAppUserDetail> {
  const user = await oneUser(ctx, req, id)
  // Each list stops at the newest 100, while the counts in the user record cover all rows: 250
  // viewings give a count of 250 and 100 entries.
  const [viewings, feedback] = await Promise.all([
    viewingRows(ctx.db).where('v.user_id', '=', id).orderBy('v.id', 'desc').limit(100).execute(),
    feedbackRows(ctx.db).where('f.user_id', '=', id).orderBy('f.id', 'desc').limit(100).execute(),
  ])
  return { ...user, viewings: viewings.map((r) => viewingRecord(ctx, req, r)), feedback: feedback.map((r) => feedbackRecord(ctx, req, r)) }
}

export async function setAppUserDisabled(ctx: Ctx, req: FastifyRequest, staff: Staff, id: number, disabled: boolean): Promise<ConsoleAppUser> {
  const { db } = ctx
  const before = await oneUser(ctx, req, id)
  // The read above also finds closed accounts, so they are refused here before the flag can be
  // changed.
  const closed = await db.selectFrom('users').select('id').where('id', '=', id).where('deregistered_at', 'is not', null).executeTakeFirst()
  if (closed) throw new ConsoleRefusal('该账号已注销')
  const now = ctx.now()
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    // The context is copied with the transaction as its db, so the session ending belongs to the
    // same commit as the flag.
    if (disabled) await endSessions({ ...ctx, db: tx }, id)
    // Disabling an account that is already disabled leaves both sides equal, and recordAudit then
    // writes no entry.
    await recordAudit(tx, staff, { kind: 'app_user', action: disabled ? 'disable' : 'enable', target_id: id, before: { disabled: before.disabled }, after: { disabled } }, now)
  })
  return oneUser(ctx, req, id)
}
