import { type AuditEntry, type AuditKind, AUDIT_KINDS, type ConsolePage } from '../../../contract/console-api.ts'
import type { Ctx } from '../context.ts'
import { formatTime } from '../lib/text.ts'

// The audit log as 管理员 read it: newest first, narrowed by staff member, kind, record and days.

const DAY = 86400_000
const CHINA = 8 * 3600_000

/** The first instant of a "YYYY-MM-DD" in China time. */
export const dayStart = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) - CHINA

const fields = (text: string | null): Record<string, unknown> | null => {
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
  const page = q.page ?? 1
  const limit = q.limit ?? 20
  let base = ctx.db.selectFrom('audit_log')
  if (q.staff_id !== undefined) base = base.where('staff_id', '=', q.staff_id)
  if (q.kind) base = base.where('kind', '=', q.kind)
  if (q.target_id !== undefined) base = base.where('target_id', '=', q.target_id)
  if (q.from) base = base.where('created_at', '>=', dayStart(q.from))
  if (q.to) base = base.where('created_at', '<', dayStart(q.to) + DAY)
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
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
    }),
  )
  return { items, page, limit, total: Number(total.n) }
}
