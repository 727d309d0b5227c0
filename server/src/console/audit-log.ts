/*
 * Reads the audit log a page at a time under optional filters. Stored rows become typed entries,
 * their before and after texts parsed back into objects. A second query then finds the names of
 * the agents those entries mention and fills them into each entry's initially empty map.
 */
import { type AuditEntry, type AuditKind, AUDIT_KINDS, type ConsolePage } from '../../../contract/console-api.ts'
import { agentIdsOf } from '../../../contract/audit-labels.ts'
import type { Ctx } from '../context.ts'
import { formatTime } from '../lib/text.ts'
import { dayRange, pageOf, paged } from './paging.ts'

// The audit log as 管理员 read it: newest first, narrowed by staff member, kind, record and days.

const fields = (text: string | null): Record<string, unknown> | null => {
  // Null stands for a side that was never recorded, as before a creation. Text that fails to
  // parse, or that holds an array or a bare value, also gives null, so one bad row cannot fail the
  // page.
  if (text === null) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export async function readAudit(
  ctx: Ctx,
  q: { page?: number; limit?: number; from?: string; to?: string; staff_id?: number; kind?: AuditKind; target_id?: number },
): Promise<ConsolePage<AuditEntry>> {
  const p = pageOf(q)
  const days = dayRange(q.from, q.to)
  let base = ctx.db.selectFrom('audit_log')
  if (q.staff_id !== undefined) base = base.where('staff_id', '=', q.staff_id)
  if (q.kind) base = base.where('kind', '=', q.kind)
  // Ids are unique only within a kind: 7 without a kind matches house 7 and demand 7 alike.
  if (q.target_id !== undefined) base = base.where('target_id', '=', q.target_id)
  if (days.start !== undefined) base = base.where('created_at', '>=', days.start)
  if (days.end !== undefined) base = base.where('created_at', '<', days.end)
  // The id settles ties, since bulk actions write many entries with one timestamp and pages could
  // otherwise repeat or skip some.
  const { items: rows, total } = await paged(base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.limit).offset(p.offset), base.select((eb) => eb.fn.countAll().as('n')), p)
  const items = rows.map(
    (r): AuditEntry => ({
      id: Number(r.id),
      staff_id: r.staff_id === null ? null : Number(r.staff_id),
      staff_name: r.staff_name,
      kind: (r.kind in AUDIT_KINDS ? r.kind : 'staff') as AuditKind,
      action: r.action,
      target_id: r.target_id === null ? null : Number(r.target_id),
      before: fields(r.before),
      after: fields(r.after),
      created_at: formatTime(Number(r.created_at)),
      agents: {},
    }),
  )
  // The agents the page's entries name, so that the log shows 经纪人 王建国 and not an id.
  const ids = agentIdsOf(items)
  // With no agents named, the query is skipped.
  const names = ids.length ? await ctx.db.selectFrom('agents').select(['id', 'name']).where('id', 'in', ids).execute() : []
  const nameOf = new Map(names.map((a) => [Number(a.id), a.name]))
  // An id with no agent row stays out of the map.
  for (const e of items) for (const id of agentIdsOf([e])) if (nameOf.has(id)) e.agents[String(id)] = nameOf.get(id)!
  return { items, page: p.page, limit: p.limit, total }
}
