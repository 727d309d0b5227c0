/*
 * Serves the staff's lists of viewings, demands and feedback, and saves the status, note, reply or
 * agent they set on one. A list turns its query into one set of conditions, which both the page of
 * rows and its total use, then maps the rows to the contract's shape. An update reads the joined
 * row first, checks it, writes the change and its audit entry in one transaction, then reads the
 * row again for the reply. The joined queries and the mappers are shared by lists and updates, so
 * a column added to a query can be used by both. Apart from `ctx`, no state is kept between calls.
 */
import type { FastifyRequest } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import type {
  ConsoleDemand,
  ConsoleFeedback,
  ConsolePage,
  ConsoleViewing,
  DemandStatus,
  FeedbackStatus,
  LeadNotice,
  ViewingStatus,
} from '../../../contract/console-api.ts'
import type { ConsoleBody, ConsoleQuery } from '../../../contract/console.ts'
import { type Ctx, fullUrl } from '../context.ts'
import type { Database, Staff } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'
import { agentScope, isAdmin, mustOwnAgent } from './access.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, forbidden, notFound } from './errors.ts'
import { dayRange, pageOf, paged } from './paging.ts'

/** Picture paths as a feedback stores them, comma-separated. */
const listOf = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

/** The viewings, demands and feedback the app files, as the staff answer them. */
export function consoleInbox(ctx: Ctx) {
  const { db } = ctx
  // An empty path gives null, so a record without a picture doesn't get an address that leads to
  // none.
  const picture = (req: FastifyRequest, path: string) => (path ? { path, url: fullUrl(ctx, req, path) } : null)

  // The agent is the one the house has now (`h.admin_id`), not one stored with the viewing: when a
  // house changes hands, its viewings follow it, in the list and in the ownership check of
  // `updateViewing`.
  const viewingRows = () =>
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
      ])
  // Taken from the query itself, so a column dropped from the select above fails to compile in the
  // mapper rather than arriving undefined.
  type ViewingRow = Awaited<ReturnType<ReturnType<typeof viewingRows>['execute']>>[number]
  const viewing = (req: FastifyRequest, r: ViewingRow): ConsoleViewing => ({
    id: r.id,
    house_id: r.house_id,
    house_name: r.house_name,
    house_on_show: r.on_show === 1,
    agent_id: r.admin_id,
    agent_name: r.agent_name,
    user_id: r.user_id,
    username: r.username,
    mobile: r.mobile,
    image: picture(req, r.image),
    status: r.status as ViewingStatus,
    note: r.note,
    created_at: formatTime(r.created_at),
    updated_at: formatTime(r.updated_at),
    unread: r.read_at === null,
    notice: r.notice as LeadNotice,
  })

  // The agent is a left join because a demand may have none yet; an inner join would hide the
  // unassigned demands from the list and make `updateDemand` answer that they don't exist.
  const demandRows = () =>
    db
      .selectFrom('house_demands as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .leftJoin('agents as a', 'a.id', 'd.agent_id')
      .select(['d.id', 'd.type', 'd.user_id', 'u.mobile', 'u.nickname', 'd.agent_id', 'a.name as agent_name', 'd.status', 'd.note', 'd.created_at', 'd.updated_at', 'd.notice'])
  type DemandRow = Awaited<ReturnType<ReturnType<typeof demandRows>['execute']>>[number]
  // An unassigned demand keeps `agent_id` null while its `agent_name` becomes an empty string, so
  // null in the id is what marks it.
  const demand = (r: DemandRow): ConsoleDemand => ({
    id: r.id,
    type: r.type as 1 | 2,
    user_id: r.user_id,
    user_mobile: r.mobile,
    user_nickname: r.nickname,
    agent_id: r.agent_id,
    agent_name: r.agent_name ?? '',
    status: r.status as DemandStatus,
    note: r.note,
    created_at: formatTime(r.created_at),
    updated_at: formatTime(r.updated_at),
    notice: r.notice as LeadNotice,
  })

  const feedbackRows = () =>
    db
      .selectFrom('feedback as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.user_id', 'u.mobile', 'f.type_name', 'f.body', 'f.images', 'f.contact', 'f.replay', 'f.status', 'f.note', 'f.created_at', 'f.updated_at'])
  type FeedbackRow = Awaited<ReturnType<ReturnType<typeof feedbackRows>['execute']>>[number]
  // `listOf` drops empty pieces, so "a.jpg, ,b.jpg" gives two pictures and an empty column gives
  // none. `picture` therefore never returns null here, which the `!` relies on. The column
  // `replay` goes out as `reply`.
  const feedback = (req: FastifyRequest, r: FeedbackRow): ConsoleFeedback => ({
    id: r.id,
    user_id: r.user_id,
    user_mobile: r.mobile,
    type_name: r.type_name,
    body: r.body,
    images: listOf(r.images).map((p) => picture(req, p)!),
    // The app stores "[]" when no contact was given.
    contact: r.contact === '[]' ? '' : r.contact,
    reply: r.replay,
    status: r.status as FeedbackStatus,
    note: r.note,
    created_at: formatTime(r.created_at),
    updated_at: formatTime(r.updated_at),
  })

  return {
    async viewings(req: FastifyRequest, staff: Staff, q: ConsoleQuery<'viewings'>): Promise<ConsolePage<ConsoleViewing>> {
      const p = pageOf(q)
      const agent = agentScope(staff, q.agent_id)
      // With both days 2024-03-01 the range runs from 29 February 16:00 UTC up to, but not
      // including, 1 March 16:00 UTC. The end is exclusive, hence `<` below: a viewing made at
      // that instant belongs to the next day. A malformed date is refused here, before any query
      // runs.
      const { start, end } = dayRange(q.from, q.to)
      const kw = q.keyword?.trim()
      // Typed on `v` and `h` alone, so that the same function fits the row query, which also joins
      // agents, and the count. A condition on another table would need that table in both.
      const conditions = (eb: ExpressionBuilder<Database & { v: Database['see_house_logs']; h: Database['houses'] }, 'v' | 'h'>) => {
        const all = []
        if (q.status) all.push(eb('v.status', '=', q.status))
        if (agent !== undefined) all.push(eb('h.admin_id', '=', agent))
        if (q.house_id !== undefined) all.push(eb('v.house_id', '=', q.house_id))
        if (start !== undefined) all.push(eb('v.created_at', '>=', start))
        if (end !== undefined) all.push(eb('v.created_at', '<', end))
        // A keyword of spaces alone trims to an empty string and filters nothing.
        if (kw) all.push(eb.or([eb('v.username', 'like', `%${kw}%`), eb('v.mobile', 'like', `%${kw}%`), eb('h.name', 'like', `%${kw}%`)]))
        // With no filter given the list is empty, and Kysely's `and` of nothing is true: the query
        // returns the unfiltered rows.
        return eb.and(all)
      }
      // Newest first by id, which is unique, so rows have a fixed order across pages. Page 3 at 20
      // rows skips 40. The count joins houses because the conditions may name `h`.
      const page = await paged(
        viewingRows().where(conditions).orderBy('v.id', 'desc').limit(p.limit).offset(p.offset),
        db
          .selectFrom('see_house_logs as v')
          .innerJoin('houses as h', 'h.id', 'v.house_id')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(conditions),
        p,
      )
      return { ...page, items: page.items.map((r) => viewing(req, r)) }
    },

    async updateViewing(req: FastifyRequest, staff: Staff, id: number, body: ConsoleBody<'updateViewing'>): Promise<ConsoleViewing> {
      const before = await viewingRows().where('v.id', '=', id).executeTakeFirst()
      if (!before) throw notFound('预约记录不存在')
      mustOwnAgent(staff, before.admin_id)
      const now = ctx.now()
      const note = body.note.trim()
      // The change and its audit entry stand or fall together: if the entry can't be written, the
      // viewing keeps its old status and note.
      await db.transaction().execute(async (tx) => {
        await tx.updateTable('see_house_logs').set({ status: body.status, note, updated_at: now }).where('id', '=', id).execute()
        await recordAudit(tx, staff, { kind: 'viewing', action: 'update', target_id: id, before: { status: before.status, note: before.note }, after: { status: body.status, note } }, now)
      })
      return viewing(req, (await viewingRows().where('v.id', '=', id).executeTakeFirstOrThrow()))
    },

    async demands(staff: Staff, q: ConsoleQuery<'demands'>): Promise<ConsolePage<ConsoleDemand>> {
      const p = pageOf(q)
      const agent = agentScope(staff, q.agent_id)
      const { start, end } = dayRange(q.from, q.to)
      const conditions = (eb: ExpressionBuilder<Database & { d: Database['house_demands'] }, 'd'>) => {
        const all = []
        if (q.status) all.push(eb('d.status', '=', q.status))
        if (q.type !== undefined) all.push(eb('d.type', '=', q.type))
        if (agent !== undefined) all.push(eb('d.agent_id', '=', agent))
        if (start !== undefined) all.push(eb('d.created_at', '>=', start))
        if (end !== undefined) all.push(eb('d.created_at', '<', end))
        return eb.and(all)
      }
      const page = await paged(
        demandRows().where(conditions).orderBy('d.id', 'desc').limit(p.limit).offset(p.offset),
        db
          .selectFrom('house_demands as d')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(conditions),
        p,
      )
      return { ...page, items: page.items.map(demand) }
    },

    /** An agent answers the demands handed to them; only a 管理员 hands one over. */
    async updateDemand(staff: Staff, id: number, body: ConsoleBody<'updateDemand'>): Promise<ConsoleDemand> {
      const before = await demandRows().where('d.id', '=', id).executeTakeFirst()
      if (!before) throw notFound('需求记录不存在')
      mustOwnAgent(staff, before.agent_id)
      // True only when the field is sent and differs from the stored agent. With agent 5 stored,
      // sending 5 or leaving the field out is no handover, so an agent may save a form that
      // repeats their own id; sending 7, or null to take the demand back, is one.
      const handing = body.agent_id !== undefined && body.agent_id !== before.agent_id
      if (handing && !isAdmin(staff)) throw forbidden()
      // Null skips the lookup, since taking a demand back names no agent to find.
      if (handing && body.agent_id !== null && !(await db.selectFrom('agents').select('id').where('id', '=', body.agent_id!).executeTakeFirst()))
        throw new ConsoleRefusal('经纪人不存在', 'agent_id')
      const agentId = handing ? (body.agent_id ?? null) : before.agent_id
      const now = ctx.now()
      const note = body.note.trim()
      await db.transaction().execute(async (tx) => {
        // A new agent's message is still to come: the last one's result no longer describes this demand.
        await tx.updateTable('house_demands').set({ status: body.status, note, agent_id: agentId, updated_at: now, ...(handing ? { notice: '' } : {}) }).where('id', '=', id).execute()
        // The agent is recorded on both sides, so a handover shows in the log even when status and
        // note stay the same.
        await recordAudit(
          tx,
          staff,
          { kind: 'demand', action: 'update', target_id: id, before: { status: before.status, note: before.note, agent_id: before.agent_id }, after: { status: body.status, note, agent_id: agentId } },
          now,
        )
      })
      // Called after the transaction has committed, so a handover that was rolled back is never
      // announced. Taking a demand back to nobody announces nothing.
      if (handing && agentId !== null) ctx.leads.demandHanded(id)
      return demand(await demandRows().where('d.id', '=', id).executeTakeFirstOrThrow())
    },

    async feedback(req: FastifyRequest, q: ConsoleQuery<'feedback'>): Promise<ConsolePage<ConsoleFeedback>> {
      const p = pageOf(q)
      const { start, end } = dayRange(q.from, q.to)
      const conditions = (eb: ExpressionBuilder<Database & { f: Database['feedback'] }, 'f'>) => {
        const all = []
        if (q.status) all.push(eb('f.status', '=', q.status))
        if (start !== undefined) all.push(eb('f.created_at', '>=', start))
        if (end !== undefined) all.push(eb('f.created_at', '<', end))
        return eb.and(all)
      }
      const page = await paged(
        feedbackRows().where(conditions).orderBy('f.id', 'desc').limit(p.limit).offset(p.offset),
        db
          .selectFrom('feedback as f')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(conditions),
        p,
      )
      return { ...page, items: page.items.map((r) => feedback(req, r)) }
    },

    async updateFeedback(req: FastifyRequest, staff: Staff, id: number, body: ConsoleBody<'updateFeedback'>): Promise<ConsoleFeedback> {
      const before = await feedbackRows().where('f.id', '=', id).executeTakeFirst()
      if (!before) throw notFound('反馈记录不存在')
      const now = ctx.now()
      const note = body.note.trim()
      // A reply left out keeps the stored one, while an empty or blank one clears it.
      const reply = body.reply === undefined ? before.replay : body.reply.trim()
      await db.transaction().execute(async (tx) => {
        await tx.updateTable('feedback').set({ status: body.status, note, replay: reply, updated_at: now }).where('id', '=', id).execute()
        await recordAudit(
          tx,
          staff,
          { kind: 'feedback', action: 'update', target_id: id, before: { status: before.status, note: before.note, reply: before.replay }, after: { status: body.status, note, reply } },
          now,
        )
      })
      return feedback(req, await feedbackRows().where('f.id', '=', id).executeTakeFirstOrThrow())
    },

    viewingRows,
    viewing,
    feedbackRows,
    feedbackRecord: feedback,
  }
}
