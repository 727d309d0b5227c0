/**
 * The signed-in user's record as the user-centre screens read it. Any field may be missing or of another type:
 * what a screen shows is always text, blank rather than "undefined" or "null".
 */
import { apiUrls, dataOf, getToken, http, innerRecord, isOk } from '@/service'

/** `UserInfo`, as `getUserinfo` sends it; the service may send more. */
export interface UserInfo {
  id?: unknown
  nickname?: unknown
  avatar?: unknown
  avatar_ban?: unknown
  gender?: unknown
  birthday?: unknown
  mobile?: unknown
  [k: string]: unknown
}

/** A value shown as text: numbers and texts as they are, anything else blank. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** "男" for 1, "女" for 2 (number or numeric text), blank otherwise. */
export function sexText(gender: unknown): string {
  const g = textOf(gender).trim()
  return g === '1' ? '男' : g === '2' ? '女' : ''
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Asks for the user record. `nested`: a `data` inside `data` is taken instead (the Me tab's rule); otherwise
 * `data` is taken whole. Answers null when the service refuses or the request fails.
 */
export async function fetchUserinfo(nested: boolean): Promise<UserInfo | null> {
  try {
    const res = await http.post(apiUrls.getUserinfo, { token: getToken() })
    if (!isOk(res.data)) return null
    if (nested) return innerRecord<UserInfo>(res.data)
    const d = dataOf(res.data)
    return isRecord(d) ? (d as UserInfo) : {}
  } catch {
    // The client has shown its notice.
    return null
  }
}
