/*
 * Lists the demands and saves changes to one, including its hand-over to an agent. Both paths
 * share a joined query and a record mapper. A save reads the row, checks access, settles the
 * agent, updates against the version it read and writes the audit entry, all in one transaction.
 * The hand-over is announced only after that commit, and the reply is read afresh.
 */
import type { ExpressionBuilder } from 'kysely'
import type { ConsoleDemand, ConsolePage, DemandStatus, LeadNotice } from '../../../contract/console-api.ts'
import type { ConsoleBody, ConsoleQuery } from '../../../contract/console.ts'
import type { Ctx } from '../context.ts'
import type { Db } from '../db/connect.ts'
import type { Database, Staff } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'
import { agentScope, isAdmin, mustOwnAgent } from './access.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, forbidden, notFound } from './errors.ts'
import { handled, nextVersion } from './lead-versions.ts'
import { dayRange, pageOf, paged } from './paging.ts'

// The demands the app's users file, handed to agents and answered by them.

const demandRows = (db: Db) =>
  db
    .selectFrom('house_demands as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('agents as a', 'a.id', 'd.agent_id')
    .select(['d.id', 'd.type', 'd.user_id', 'u.mobile', 'u.nickname', 'd.agent_id', 'a.name as agent_name', 'd.status', 'd.note', 'd.created_at', 'd.updated_at', 'd.notice', 'd.version'])
type DemandRow = Awaited<ReturnType<ReturnType<typeof demandRows>['execute']>>[number]

/**
 * The agent comes from a left join, so a demand not handed to anyone has an empty agent name.
 */
const demandRecord = (r: DemandRow): ConsoleDemand => ({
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
  version: r.version,
})

/** The table's filters, an agent's scope applied. */
function demandConditions(staff: Staff, q: ConsoleQuery<'demands'>) {
  // Worked out once, outside the returned callback, so the page query and the count apply the same
  // scope and days.
  const agent = agentScope(staff, q.agent_id)
  const { start, end } = dayRange(q.from, q.to)
  // Touches columns of d only, which lets the count use these conditions without the joins to
  // users and agents.
  return (eb: ExpressionBuilder<Database & { d: Database['house_demands'] }, 'd'>) => {
    const all = []
    if (q.status) all.push(eb('d.status', '=', q.status))
    if (q.type !== undefined) all.push(eb('d.type', '=', q.type))
    if (agent !== undefined) all.push(eb('d.agent_id', '=', agent))
    if (start !== undefined) all.push(eb('d.created_at', '>=', start))
    // The end is exclusive, so a demand filed at exactly that moment falls outside the range.
    if (end !== undefined) all.push(eb('d.created_at', '<', end))
    // With no filters the list is empty, and Kysely turns an empty and into a condition that is
    // true for every row.
    return eb.and(all)
  }
}

export async function listDemands(ctx: Ctx, staff: Staff, q: ConsoleQuery<'demands'>): Promise<ConsolePage<ConsoleDemand>> {
  const { db } = ctx
  const p = pageOf(q)
  const conditions = demandConditions(staff, q)
  const page = await paged(
    demandRows(db).where(conditions).orderBy('d.id', 'desc').limit(p.limit).offset(p.offset),
    db
      .selectFrom('house_demands as d')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(conditions),
    p,
  )
  return { ...page, items: page.items.map(demandRecord) }
}

/**
 * The agent a demand goes to after a save, and whether it is handed over: only a 管理员 hands one over, and
 * only to an agent that exists.
 */
async function demandAgent(db: Db, staff: Staff, before: DemandRow, asked: number | null | undefined): Promise<{ agentId: number | null; handing: boolean }> {
  // Undefined leaves the agent alone, while null takes the demand back. With agent 5 on the
  // demand, asking for 5 is no hand-over, so an agent may send their own id along with an answer.
  const handing = asked !== undefined && asked !== before.agent_id
  if (!handing) return { agentId: before.agent_id, handing }
  if (!isAdmin(staff)) throw forbidden()
  // Null names no agent, so the existence check is skipped for it.
  if (asked !== null && !(await db.selectFrom('agents').select('id').where('id', '=', asked).executeTakeFirst())) throw new ConsoleRefusal('经纪人不存在', 'agent_id')
  return { agentId: asked ?? null, handing }
}

/** An agent answers the demands handed to them; only a 管理员 hands one over. */
export async function updateDemand(ctx: Ctx, staff: Staff, id: number, body: ConsoleBody<'updateDemand'>): Promise<ConsoleDemand> {
  const { db } = ctx
  const now = ctx.now()
  const note = body.note.trim()
  const { agentId, handing } = await db.transaction().execute(async (tx) => {
    // Read inside the transaction: this row supplies the access check, the audit's before side and
    // the version the update must still match. A row changed in between has another version, and
    // the update then touches nothing.
    const before = await demandRows(tx).where('d.id', '=', id).executeTakeFirst()
    if (!before) throw notFound('需求记录不存在')
    mustOwnAgent(staff, before.agent_id)
    const { agentId, handing } = await demandAgent(tx, staff, before, body.agent_id)
    // A new agent's message is still to come: the last one's result no longer describes this demand.
    await handled(before, body.version, () =>
      tx
        .updateTable('house_demands')
        .set({ status: body.status, note, agent_id: agentId, updated_at: now, version: nextVersion, ...(handing ? { notice: '' } : {}) })
        .where('id', '=', id)
        .where('version', '=', before.version)
        .executeTakeFirst(),
    )
    // Gets all three fields on both sides, and recordAudit keeps those that differ: if only the
    // status changed, the note and agent are dropped. A save that alters none of them leaves no
    // entry.
    await recordAudit(
      tx,
      staff,
      { kind: 'demand', action: 'update', target_id: id, before: { status: before.status, note: before.note, agent_id: before.agent_id }, after: { status: body.status, note, agent_id: agentId } },
      now,
    )
    return { agentId, handing }
  })
  // Waits for the commit, so a save that rolls back announces nothing. Taking a demand back
  // announces nothing either.
  if (handing && agentId !== null) ctx.leads.demandHanded(id)
  // Read again through the joins, because the new agent's name and the raised version are not in
  // the row read earlier.
  return demandRecord(await demandRows(db).where('d.id', '=', id).executeTakeFirstOrThrow())
}
