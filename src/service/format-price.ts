/**
 * Display formatter for values the service sends ready to show (prices, contacts, dates).
 *
 * `formatPrice(value, 1, 0)` gives the value as received.
 * `formatPrice(value, 1, n)` gives the whole part of a number, rounded to n places first so that it agrees with
 * `formatPrice(value, 2, n)`, which gives the fractional part to n places with its point (".00").
 * A value that is not a number keeps its text as the whole part and has no fractional part; an absent value
 * gives "" for both, so a screen shows blanks rather than "NaN" or "undefined".
 */
export function formatPrice(value: unknown, part: number, places: number): string {
  const text = asText(value)
  if (part === 1 && places <= 0) return text
  const n = asNumber(text)
  if (n === null) return part === 1 ? text : ''
  const digits = Math.min(Math.max(Math.trunc(places), 0), 20)
  const fixed = Math.abs(n).toFixed(digits)
  const [whole, fraction = ''] = fixed.split('.')
  // "-0.00" is not a price anyone wants to read.
  const sign = n < 0 && Number(fixed) !== 0 ? '-' : ''
  if (part === 1) return sign + whole
  return fraction ? '.' + fraction : ''
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value)
  return ''
}

function asNumber(text: string): number | null {
  const t = text.trim()
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}
