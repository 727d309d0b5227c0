// How an audit entry reads: the forms' labels and values, from the table both sides share.
import type { AuditEntry } from '@contract'
import { AUDIT_ACTIONS, auditChanges } from '@contract/audit-labels.ts'

export { AUDIT_ACTIONS }

/** The fields that changed, by their labels, each with its value before and after as staff see them. */
export const changesOf = (e: AuditEntry) => auditChanges(e)
