/*
 * Lists viewing bookings for the staff console and saves staff answers to them. Both paths read
 * through one joined query and shape its rows with one mapper, so a listed viewing and a saved one
 * look the same. A list request turns its filters into a single condition shared by the page query
 * and the count. A save checks existence and ownership, updates the row and writes the audit entry
 * in one transaction, then reads the row again for the reply.
 */
import type { FastifyRequest } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import type { ConsolePage, ConsoleViewing, LeadNotice, ViewingStatus } from '../../../contract/console-api.ts'
import type { ConsoleBody, ConsoleQuery } from '../../../contract/console.ts'
import type { Ctx } from '../context.ts'
import type { Db } from '../db/connect.ts'
import type { Database, Staff } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'
import { agentScope, mustOwnAgent } from './access.ts'
import { recordAudit } from './audit.ts'
import { notFound } from './errors.ts'
import { handled, nextVersion } from './lead-versions.ts'
import { containing, dayRange, pageOf, paged } from './paging.ts'
import { consolePicture } from './pictures.ts'

// The viewings the app's users book, as the agents answer them.

/** The viewings with their house and its agent. */
export const viewingRows = (db: Db) =>
  db
    .selectFrom('see_house_logs as v')
    .innerJoin('houses as h', 'h.id', 'v.house_id')
    .innerJoin('agents as a', 'a.id', 'h.admin_id')
    .select([
      'v.id',
      'v.house_id',
      'h.name as house_name',
      'h.on_show',
      'h.admin_id',
      'a.name as agent_name',
      'v.user_id',
      'v.username',
      'v.mobile',
      'v.image',
      'v.status',
      'v.note',
      'v.created_at',
      'v.updated_at',
      'v.read_at',
      'v.notice',
      'v.version',
    ])
type ViewingRow = Awaited<ReturnType<ReturnType<typeof viewingRows>['execute']>>[number]

/**
 * The casts on status and notice are not checked at run time: both are plain text columns. An
 * empty image becomes null, and a viewing is unread until read_at is set.
 */
export const viewingRecord = (ctx: Ctx, req: FastifyRequest, r: ViewingRow): ConsoleViewing => ({
  id: r.id,
  house_id: r.house_id,
  house_name: r.house_name,
  house_on_show: r.on_show === 1,
  agent_id: r.admin_id,
  agent_name: r.agent_name,
  user_id: r.user_id,
  username: r.username,
  mobile: r.mobile,
  image: r.image ? consolePicture(ctx, req, r.image) : null,
  status: r.status as ViewingStatus,
  note: r.note,
  created_at: formatTime(r.created_at),
  updated_at: formatTime(r.updated_at),
  unread: r.read_at === null,
  notice: r.notice as LeadNotice,
  version: r.version,
})

/**
 * The aliases must match those in both queries that take the condition.
 */
type ViewingTables = Database & { v: Database['see_house_logs']; h: Database['houses'] }

/** The table's filters, an agent's scope applied. */
function viewingConditions(staff: Staff, q: ConsoleQuery<'viewings'>) {
  const agent = agentScope(staff, q.agent_id)
  const { start, end } = dayRange(q.from, q.to)
  const kw = q.keyword?.trim()
  return (eb: ExpressionBuilder<ViewingTables, 'v' | 'h'>) => {
    const all = []
    if (q.status) all.push(eb('v.status', '=', q.status))
    if (agent !== undefined) all.push(eb('h.admin_id', '=', agent))
    if (q.house_id !== undefined) all.push(eb('v.house_id', '=', q.house_id))
    if (start !== undefined) all.push(eb('v.created_at', '>=', start))
    // The end is exclusive: a viewing created exactly at `end` is left out, while one at `start`
    // is kept.
    if (end !== undefined) all.push(eb('v.created_at', '<', end))
    if (kw) all.push(containing(['v.username', 'v.mobile', 'h.name'], kw))
    // With no filter set the list is empty, and Kysely's `and` of nothing is true, so every
    // viewing matches.
    return eb.and(all)
  }
}

export async function listViewings(ctx: Ctx, req: FastifyRequest, staff: Staff, q: ConsoleQuery<'viewings'>): Promise<ConsolePage<ConsoleViewing>> {
  const { db } = ctx
  const p = pageOf(q)
  const conditions = viewingConditions(staff, q)
  // The count joins houses because the conditions may name `h`. It can leave out agents: each
  // house must reference an existing one, so that join drops no rows.
  const page = await paged(
    viewingRows(db).where(conditions).orderBy('v.id', 'desc').limit(p.limit).offset(p.offset),
    db
      .selectFrom('see_house_logs as v')
      .innerJoin('houses as h', 'h.id', 'v.house_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(conditions),
    p,
  )
  return { ...page, items: page.items.map((r) => viewingRecord(ctx, req, r)) }
}

/** An agent answers the viewings of their own houses. */
export async function updateViewing(ctx: Ctx, req: FastifyRequest, staff: Staff, id: number, body: ConsoleBody<'updateViewing'>): Promise<ConsoleViewing> {
  const { db } = ctx
  // One time serves both the row's updated_at and the audit entry.
  const now = ctx.now()
  const note = body.note.trim()
  await db.transaction().execute(async (tx) => {
    const before = await viewingRows(tx).where('v.id', '=', id).executeTakeFirst()
    if (!before) throw notFound('预约记录不存在')
    mustOwnAgent(staff, before.admin_id)
    // The update also matches on the version just read: if that was 3 and the row has since moved
    // to 4, no row is changed.
    await handled(before, body.version, () =>
      tx.updateTable('see_house_logs').set({ status: body.status, note, updated_at: now, version: nextVersion }).where('id', '=', id).where('version', '=', before.version).executeTakeFirst(),
    )
    // Written through `tx`, so the answer and its audit entry are kept or rolled back together.
    await recordAudit(tx, staff, { kind: 'viewing', action: 'update', target_id: id, before: { status: before.status, note: before.note }, after: { status: body.status, note } }, now)
  })
  return viewingRecord(ctx, req, await viewingRows(db).where('v.id', '=', id).executeTakeFirstOrThrow())
}
