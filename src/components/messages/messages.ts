import { call, getToken, isRecord } from '@/service'

/** The one record of a messages reply: its inner `data` when that is a record, else `data`; empty otherwise. */
export function recordOf(data: unknown): Record<string, unknown> {
  const inner = isRecord(data) && isRecord(data.data) ? data.data : data
  return isRecord(inner) ? inner : {}
}

/** A bulletin opened by a signed-in person counts as read. Quiet: the bulletin is on show either way. */
export async function markRead(id: string): Promise<void> {
  const token = getToken()
  if (token && id) await call('setBulletinRead', { id, token })
}

/** The signed-in person's unread bulletins; null when signed out or not known. */
export async function fetchUnread(): Promise<number | null> {
  const token = getToken()
  if (!token) return null
  const reply = await call('getUserCounts', { token })
  return countOf(reply?.ok && isRecord(reply.data) ? reply.data.unread_count : null)
}

/** A count as the service sent it: a whole number from 0, else not known. */
export const countOf = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null)
/** A figure as a badge shows it; none where it is not known, rather than a 0 that is not true. */
export const countText = (n: number | null): string => (n === null ? '' : n > 99 ? '99+' : String(n))
