/**
 * The signed-in user's record as the user-centre screens read it. Any field may be missing or of another type:
 * what a screen shows is always text, blank rather than "undefined" or "null".
 */
import type { UserInfo } from '@contract'
import { call, getToken, isRecord, type Received } from '@/service'
import { displayText } from '@/components/house'

/** A `UserInfo` as it may arrive: any field missing or of another type. */
export type UserRecord = Received<UserInfo> & Record<string, unknown>

export { displayText as textOf }

/** "男" for 1, "女" for 2 (number or numeric text), blank otherwise. */
export function sexText(gender: unknown): string {
  const g = displayText(gender).trim()
  return g === '1' ? '男' : g === '2' ? '女' : ''
}

/**
 * Asks for the user record. `nested`: a `data` inside `data` is taken instead (the Me tab's rule); otherwise
 * `data` is taken whole. Answers null when the service refuses or no reply came.
 */
export async function fetchUserinfo(nested: boolean): Promise<UserRecord | null> {
  const reply = await call('getUserinfo', { token: getToken() })
  if (!reply?.ok) return null
  const d: unknown = reply.data
  if (!isRecord(d)) return {}
  if (nested && isRecord(d.data)) return { ...d.data }
  return { ...d }
}
