// Reading replies defensively: a body may be missing fields, of the wrong type, or not JSON at all.
import { LOGIN_EXPIRED_CODES } from '@contract'
import { isRecord } from '@/platform/records'

export type { ServiceEnvelope } from '@contract'

/** A record of a reply as it may arrive: the contract's fields, any of them missing or of another type. */
export type Received<T> = { [K in keyof T]?: unknown }

export { isRecord }

function envOf(x: unknown): Record<string, unknown> {
  // Accepts either the envelope or a response carrying it in `data`.
  if (isRecord(x) && 'statusCode' in x && 'config' in x) return isRecord(x.data) ? x.data : {}
  return isRecord(x) ? x : {}
}

/** `code` 1, by value: 1 and "1" both. */
export function isOk(env: unknown): boolean {
  const c = envOf(env).code
  return (typeof c === 'number' || typeof c === 'string') && String(c).trim() !== '' && Number(c) === 1
}

export function msgOf(env: unknown): string {
  const m = envOf(env).msg
  return typeof m === 'string' ? m : typeof m === 'number' ? String(m) : ''
}

/** The envelope's `data`, whatever its type (undefined when missing). */
export function dataOf(env: unknown): unknown {
  return envOf(env).data
}

/** The item array of a paged reply (`data.data`); [] unless it is an array. */
export function itemArray(env: unknown): unknown[] {
  const d = envOf(env).data
  return isRecord(d) && Array.isArray(d.data) ? d.data : []
}

/** The `total` of a paged reply: a whole count, or null when the service sends none (or junk). */
export function totalOf(env: unknown): number | null {
  const d = envOf(env).data
  const t = isRecord(d) ? d.total : undefined
  const n = typeof t === 'number' ? t : typeof t === 'string' && /^\d+$/.test(t.trim()) ? Number(t) : NaN
  return Number.isInteger(n) && n >= 0 ? n : null
}

/** The login-expiry codes, as number or text. */
export function isLoginExpired(env: unknown): boolean {
  const c = envOf(env).code
  if (typeof c !== 'number' && typeof c !== 'string') return false
  // By text, as the service writes them: "-202" and -202, not "-202.0".
  return LOGIN_EXPIRED_CODES.map(String).includes(String(c).trim())
}
