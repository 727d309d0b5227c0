/**
 * Escapes text for HTML, renders timestamps and turns raw paging input into bounded numbers, in
 * functions that keep no state.
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * One pass over the string, so the `&` of an entity just written is not escaped again.
 */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])

const pad = (n: number) => String(n).padStart(2, '0')

/** The service's time text, in China time whatever the host's zone: "2026-12-23 10:05:00". */
export function formatTime(ms: number): string {
  // Shifted by eight hours, the UTC getters read China time: 02:05 UTC comes out as 10:05.
  const d = new Date(ms + 8 * 3600_000)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

const num = (v: unknown, fallback: number) => {
  // `Number('')` is 0, so an empty value is sent to the fallback explicitly; "2.9" gives 2.
  const n = v === undefined || v === '' ? NaN : Math.trunc(Number(v))
  return Number.isFinite(n) ? n : fallback
}

/** Clamps paging values: page at least 1, limit between 1 and 50. */
export function clampPage(page: unknown, limit: unknown, defaultLimit = 10): { page: number; limit: number; offset: number } {
  const p = Math.min(Math.max(num(page, 1), 1), 100_000)
  const l = Math.min(Math.max(num(limit, defaultLimit), 1), 50)
  return { page: p, limit: l, offset: (p - 1) * l }
}
