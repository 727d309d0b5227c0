import { routes, routeUrl } from '@/settings'
import type { HouseSummary } from '@contract'

export type { HouseSummary }


const LABELS: Record<number, string> = { 1: '整租', 2: '合租', 3: '二手房' }

/** The kind as a number, or NaN when the record carries something else. */
function kindOf(type: unknown): number {
  if (typeof type === 'number') return type
  if (typeof type === 'string' && type.trim() !== '') return Number(type)
  return NaN
}

export function typeLabel(type: unknown): string {
  return LABELS[kindOf(type)] ?? ''
}

export function isSecondHand(type: unknown): boolean {
  return kindOf(type) === 3
}

/** A field as display text: numbers and texts as they come, anything else blank. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 })

/** "35,000元/㎡"; '' where the service gives no unit price (a rental, an unknown area, an older service). */
export function unitPriceText(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? `${grouped.format(n)}元/㎡` : ''
}

/** The tags of a record that are texts; at most `max`. */
export function tagsOf(value: unknown, max = Infinity): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string' && x.trim() !== '').slice(0, max) : []
}

export function factsLine(house: Partial<HouseSummary>): string {
  return [house.size, house.direction, house.house_type].map(displayText).join('/')
}

/** "整租·name"; a house without a known kind shows "·name". */
export function titleLine(house: Partial<HouseSummary>): string {
  return `${typeLabel(house.type)}·${displayText(house.name)}`
}

export function detailsUrl(house: Partial<HouseSummary>): string {
  return routeUrl(routes.rentalDetails, { id: displayText(house.id) })
}
