/** The service's users keep China's time: "today" ends at midnight there. */
const CHINA_OFFSET_MS = 8 * 3600_000

/** A Y-M-D text (month and day may have one digit) naming a real day from 1900 up to today. */
export function isPastDay(text: string, now: number): boolean {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const day = new Date(t)
  // Date.UTC rolls 02-31 over into March; a real day comes back as itself.
  if (y < 1900 || day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return false
  const today = new Date(now + CHINA_OFFSET_MS)
  return t <= Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate())
}
