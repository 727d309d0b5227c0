/*
 * Lists the feedback of the app's users a page at a time, and stores the staff's status, note and
 * reply on a single one. Reading and updating both select through feedbackRows and shape the
 * result with feedbackRecord, so a list item and an update's answer look alike. An update reads
 * the row, writes it and audits it in one transaction, then reads it again for the answer. The
 * reply is stored in the column replay.
 */
import type { FastifyRequest } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import type { ConsoleFeedback, ConsolePage, FeedbackStatus } from '../../../contract/console-api.ts'
import type { ConsoleBody, ConsoleQuery } from '../../../contract/console.ts'
import type { Ctx } from '../context.ts'
import type { Db } from '../db/connect.ts'
import type { Database, Staff } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'
import { recordAudit } from './audit.ts'
import { notFound } from './errors.ts'
import { handled, nextVersion } from './lead-versions.ts'
import { dayRange, pageOf, paged } from './paging.ts'
import { consolePicture } from './pictures.ts'

// The feedback the app's users send, as the staff answer it.

/** Picture paths as a feedback stores them, comma-separated. */
const listOf = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

/** The feedback with its sender's number. */
export const feedbackRows = (db: Db) =>
  db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.mobile', 'f.type_name', 'f.body', 'f.images', 'f.contact', 'f.replay', 'f.status', 'f.note', 'f.created_at', 'f.updated_at', 'f.version'])
/**
 * Derived from the query, so a column dropped from its select fails to compile in feedbackRecord.
 */
type FeedbackRow = Awaited<ReturnType<ReturnType<typeof feedbackRows>['execute']>>[number]

/**
 * Stored images of "a.jpg, ,b.jpg" give two pictures, since listOf trims the parts and drops empty
 * ones.
 */
export const feedbackRecord = (ctx: Ctx, req: FastifyRequest, r: FeedbackRow): ConsoleFeedback => ({
  id: r.id,
  user_id: r.user_id,
  user_mobile: r.mobile,
  type_name: r.type_name,
  body: r.body,
  images: listOf(r.images).map((p) => consolePicture(ctx, req, p)),
  // The app stores "[]" when no contact was given.
  contact: r.contact === '[]' ? '' : r.contact,
  reply: r.replay,
  status: r.status as FeedbackStatus,
  note: r.note,
  created_at: formatTime(r.created_at),
  updated_at: formatTime(r.updated_at),
  version: r.version,
})

function feedbackConditions(q: ConsoleQuery<'feedback'>) {
  const { start, end } = dayRange(q.from, q.to)
  // Typed on f alone, so the same conditions fit both the joined rows and the count, which has no
  // users table.
  return (eb: ExpressionBuilder<Database & { f: Database['feedback'] }, 'f'>) => {
    const all = []
    if (q.status) all.push(eb('f.status', '=', q.status))
    if (start !== undefined) all.push(eb('f.created_at', '>=', start))
    // The end is exclusive: a feedback created exactly at it is left out.
    if (end !== undefined) all.push(eb('f.created_at', '<', end))
    // With no filter set the list is empty, which Kysely's and() takes as true, so every row
    // matches.
    return eb.and(all)
  }
}

export async function listFeedback(ctx: Ctx, req: FastifyRequest, q: ConsoleQuery<'feedback'>): Promise<ConsolePage<ConsoleFeedback>> {
  const { db } = ctx
  const p = pageOf(q)
  const conditions = feedbackConditions(q)
  // Ordering by the unique id keeps the offsets of successive pages consistent.
  const page = await paged(
    feedbackRows(db).where(conditions).orderBy('f.id', 'desc').limit(p.limit).offset(p.offset),
    db
      .selectFrom('feedback as f')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(conditions),
    p,
  )
  return { ...page, items: page.items.map((r) => feedbackRecord(ctx, req, r)) }
}

/** Staff note and answer a feedback; the reply is shown to its sender in the app. */
export async function updateFeedback(ctx: Ctx, req: FastifyRequest, staff: Staff, id: number, body: ConsoleBody<'updateFeedback'>): Promise<ConsoleFeedback> {
  const { db } = ctx
  const now = ctx.now()
  const note = body.note.trim()
  await db.transaction().execute(async (tx) => {
    const before = await feedbackRows(tx).where('f.id', '=', id).executeTakeFirst()
    if (!before) throw notFound('反馈记录不存在')
    // An omitted reply keeps the stored one, while a reply of blanks alone replaces it with empty
    // text.
    const reply = body.reply === undefined ? before.replay : body.reply.trim()
    await handled(before, body.version, () =>
      tx.updateTable('feedback').set({ status: body.status, note, replay: reply, updated_at: now, version: nextVersion }).where('id', '=', id).where('version', '=', before.version).executeTakeFirst(),
    )
    // Written through tx, so a failure here also rolls the update back.
    await recordAudit(
      tx,
      staff,
      { kind: 'feedback', action: 'update', target_id: id, before: { status: before.status, note: before.note, reply: before.replay }, after: { status: body.status, note, reply } },
      now,
    )
  })
  return feedbackRecord(ctx, req, await feedbackRows(db).where('f.id', '=', id).executeTakeFirstOrThrow())
}
