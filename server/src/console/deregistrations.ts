import { randomBytes } from 'node:crypto'
import type { ConsoleDeregistration, ConsolePage, DeregistrationStatus } from '../../../contract/console-api.ts'
import { sql } from 'kysely'
import type { Ctx } from '../context.ts'
import { engineOf } from '../db/connect.ts'
import type { Staff } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'
import { removeUpload, unreferenced } from '../uploads/sweep.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, notFound } from './errors.ts'
import { pageOf, paged } from './paging.ts'

// Requests to close an app account. Approving one deletes the account's personal data in one transaction:
// its profile (the number is freed, so it can register anew as a new account), sessions, checks, favourites,
// its feedback, the name, number and picture of its viewings, its reason, its codes and the counts kept under
// its number, and the uploads nothing else refers to. The request itself stays, with who decided and when;
// a viewing keeps its time and house; the audit log records the decision and never the data.

const STATUSES: ReadonlySet<string> = new Set(['pending', 'approved', 'refused'])

export async function listDeregistrations(ctx: Ctx, q: { page?: number; limit?: number; status?: DeregistrationStatus; id?: number }): Promise<ConsolePage<ConsoleDeregistration>> {
  const p = pageOf(q)
  let base = ctx.db.selectFrom('logout_logs as l').leftJoin('users as u', 'u.id', 'l.user_id')
  if (q.status) base = base.where('l.status', '=', q.status)
  if (q.id !== undefined) base = base.where('l.id', '=', q.id)
  const { items: rows, total } = await paged(
    base
      .select(['l.id', 'l.user_id', 'l.reason', 'l.status', 'l.note', 'l.decided_by', 'l.decided_at', 'l.created_at', 'u.mobile', 'u.nickname', 'u.deregistered_at'])
      .orderBy('l.id', 'desc')
      .limit(p.limit)
      .offset(p.offset),
    base.select((eb) => eb.fn.countAll().as('n')),
    p,
  )
  const items = rows.map(
    (r): ConsoleDeregistration => ({
      id: Number(r.id),
      user_id: Number(r.user_id),
      // A closed account's row keeps no number or name of the person's.
      user_mobile: r.deregistered_at ? '' : (r.mobile ?? ''),
      user_nickname: r.deregistered_at ? '' : (r.nickname ?? ''),
      reason: r.reason,
      status: (STATUSES.has(r.status) ? r.status : 'pending') as DeregistrationStatus,
      note: r.note,
      decided_by: r.decided_by,
      decided_at: r.decided_at ? formatTime(Number(r.decided_at)) : '',
      created_at: formatTime(Number(r.created_at)),
    }),
  )
  return { items, page: p.page, limit: p.limit, total }
}

async function pendingRequest(ctx: Ctx, id: number) {
  const row = await ctx.db.selectFrom('logout_logs').select(['id', 'user_id', 'status']).where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('注销申请不存在')
  if (row.status !== 'pending') throw new ConsoleRefusal('该申请已处理')
  return row
}

async function one(ctx: Ctx, id: number): Promise<ConsoleDeregistration> {
  const [row] = (await listDeregistrations(ctx, { id })).items
  if (!row) throw notFound('注销申请不存在')
  return row
}

export async function approveDeregistration(ctx: Ctx, staff: Staff, id: number): Promise<ConsoleDeregistration> {
  const request = await pendingRequest(ctx, id)
  const userId = Number(request.user_id)
  const now = ctx.now()
  const gone = await ctx.db.transaction().execute(async (tx) => {
    // Taken again inside: two staff approving at once decide once.
    const claimed = await tx
      .updateTable('logout_logs')
      .set({ status: 'approved', decided_by: staff.name, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (!Number(claimed.numUpdatedRows)) throw new ConsoleRefusal('该申请已处理')
    const user = await tx.selectFrom('users').select(['id', 'mobile']).where('id', '=', userId).executeTakeFirst()
    if (user) {
      const hole = randomBytes(9).toString('hex')
      await tx
        .updateTable('users')
        .set({
          // Unique and no number: the person's number can register again, and nothing signs in to this row.
          mobile: `closed:${userId}`,
          password_hash: '',
          nickname: '',
          avatar: '',
          gender: 0,
          birthday: '',
          invite_code: `closed${hole}`,
          agent_id: null,
          disabled: 1,
          deregistered_at: now,
        })
        .where('id', '=', userId)
        .execute()
      await tx.deleteFrom('sessions').where('user_id', '=', userId).execute()
      await tx.deleteFrom('verifications').where('user_id', '=', userId).execute()
      await tx.deleteFrom('collects').where('user_id', '=', userId).execute()
      // What the agency keeps of a viewing is its time and house: the name, number and picture go.
      await tx.updateTable('see_house_logs').set({ username: '', mobile: '', image: '' }).where('user_id', '=', userId).execute()
      // Feedback is the person's own words, often with their name and number in them: it goes whole.
      await tx.deleteFrom('feedback').where('user_id', '=', userId).execute()
      await tx.updateTable('logout_logs').set({ reason: '' }).where('user_id', '=', userId).execute()
      await tx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute()
      // Every count keyed by the number (codes sent, guesses, known devices) ends with it.
      await tx.deleteFrom('counters').where((eb) => eb.or([eb('key', 'like', `%:${user.mobile}`), eb('key', 'like', `%|${user.mobile}`)])).execute()
    }
    const uploads = await tx.selectFrom('uploads').select(['id', 'path']).where('user_id', '=', userId).where(unreferenced).execute()
    if (uploads.length) await tx.deleteFrom('uploads').where('id', 'in', uploads.map((u) => u.id)).execute()
    await recordAudit(tx, staff, { kind: 'deregistration', action: 'approve', target_id: id, before: { status: 'pending' }, after: { status: 'approved', user_id: userId } }, now)
    return uploads
  })
  // The files after the commit: a rolled-back approval keeps them.
  for (const u of gone) await removeUpload(ctx, u.path).catch(() => {})
  // The old pages of the rows are still in the write-ahead log until it is checkpointed and emptied.
  if (engineOf(ctx.db) === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(ctx.db).catch(() => {})
  return one(ctx, id)
}

export async function refuseDeregistration(ctx: Ctx, staff: Staff, id: number, reason: string): Promise<ConsoleDeregistration> {
  await pendingRequest(ctx, id)
  const note = reason.trim()
  if (!note) throw new ConsoleRefusal('请填写拒绝原因', 'reason')
  const now = ctx.now()
  await ctx.db.transaction().execute(async (tx) => {
    const done = await tx.updateTable('logout_logs').set({ status: 'refused', note, decided_by: staff.name, decided_at: now }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
    if (!Number(done.numUpdatedRows)) throw new ConsoleRefusal('该申请已处理')
    await recordAudit(tx, staff, { kind: 'deregistration', action: 'refuse', target_id: id, before: { status: 'pending' }, after: { status: 'refused', note } }, now)
  })
  return one(ctx, id)
}
