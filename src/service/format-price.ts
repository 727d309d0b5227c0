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
  const digits = Math.min(Math.max(Math.trunc(places), 0), 20)
  const n = rounded(text, digits)
  if (n === null) return part === 1 ? text : ''
  if (part === 1) return n.sign + n.whole
  return n.fraction ? '.' + n.fraction : ''
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value)
  return ''
}

/**
 * Rounds a decimal text half up on its digits, not through a float: 1.005 gives 1.01 (toFixed gives 1.00)
 * and a long whole part keeps every digit.
 */
function rounded(text: string, places: number): { sign: string; whole: string; fraction: string } | null {
  const m = /^([+-]?)(\d+(?:\.\d*)?|\.\d+)$/.exec(text.trim())
  if (!m) return null
  const [int = '', frac = ''] = m[2].split('.')
  let digits = (int || '0') + frac.padEnd(places, '0').slice(0, places)
  if ((frac[places] ?? '0') >= '5') digits = increment(digits)
  const cut = digits.length - places
  const whole = digits.slice(0, cut).replace(/^0+(?=\d)/, '')
  const fraction = digits.slice(cut)
  // "-0.00" is not a price anyone wants to read.
  const sign = m[1] === '-' && /[1-9]/.test(digits) ? '-' : ''
  return { sign, whole, fraction }
}

function increment(digits: string): string {
  const out = digits.split('')
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1)
      return out.join('')
    }
    out[i] = '0'
  }
  return '1' + out.join('')
}
