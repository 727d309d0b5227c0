import type { Kysely, Transaction } from 'kysely'
import type { AuditKind } from '../../../contract/console-api.ts'
import type { Database, Staff } from '../db/types.ts'

type Writer = Kysely<Database> | Transaction<Database>
type Fields = Record<string, unknown>

export interface AuditChange {
  kind: AuditKind
  /** create, update, delete, or a named step. */
  action: string
  target_id: number | null
  /** The record as it was; null for a creation. */
  before: Fields | null
  /** The record as it is now; null for a removal. */
  after: Fields | null
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** Only the fields that differ, on both sides; a creation or removal keeps its whole record. */
function changedFields(before: Fields | null, after: Fields | null): { before: Fields | null; after: Fields | null } {
  if (!before || !after) return { before, after }
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => !same(before[k], after[k]))
  return { before: Object.fromEntries(keys.map((k) => [k, before[k]])), after: Object.fromEntries(keys.map((k) => [k, after[k]])) }
}

/**
 * Writes an entry of the audit log. Called with the transaction of the change itself, so that a change and
 * its entry are written together or not at all. An update that changed nothing is not recorded.
 */
export async function recordAudit(db: Writer, staff: Pick<Staff, 'id' | 'name'> | null, change: AuditChange, now: number): Promise<void> {
  const { before, after } = changedFields(change.before, change.after)
  if (before && after && !Object.keys(after).length) return
  await db
    .insertInto('audit_log')
    .values({
      staff_id: staff?.id ?? null,
      staff_name: staff?.name ?? '系统',
      kind: change.kind,
      action: change.action,
      target_id: change.target_id,
      before: before ? JSON.stringify(before) : null,
      after: after ? JSON.stringify(after) : null,
      created_at: now,
    })
    .execute()
}
