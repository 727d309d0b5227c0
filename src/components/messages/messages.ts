import { isRecord } from '@/service'

/** The one record of a messages reply: its inner `data` when that is a record, else `data`; empty otherwise. */
export function recordOf(data: unknown): Record<string, unknown> {
  const inner = isRecord(data) && isRecord(data.data) ? data.data : data
  return isRecord(inner) ? inner : {}
}
