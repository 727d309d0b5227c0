import type { FilterOptions, FilterRange } from '../../../contract/index.ts'

// The filters and orders of the house lists, as a request names them, checked and put in one canonical form.

const SORTS = ['', 'new', 'price_asc', 'price_desc', 'unit_asc', 'area_desc'] as const
export type Sort = (typeof SORTS)[number]

/** The directions and fitups a filter takes: every one the houses are written with. */
const DIRECTIONS = ['南', '北', '东', '西', '南北', '东南', '西南', '东北', '西北', '东西']
const FITUPS = ['毛坯', '简装修', '中等装修', '精装修', '豪华装修']
/** "5" in `rooms` means five rooms or more. */
export const MANY_ROOMS = 5

export interface ListFilters {
  district?: string
  priceMin?: number
  priceMax?: number
  /** Sorted, each once. */
  rooms?: number[]
  areaMin?: number
  areaMax?: number
  directions?: string[]
  fitups?: string[]
  sort: Sort
}

/** The filter fields of a list request, as received (the schema has checked their form). */
export type FilterFields = Partial<Record<'district' | 'price_min' | 'price_max' | 'rooms' | 'area_min' | 'area_max' | 'direction' | 'fitup' | 'sort', string>>

const numberOf = (v: string | undefined) => (v ? Number(v) : undefined)
const listOf = (v: string | undefined) => (v ? [...new Set(v.split(',').map((x) => x.trim()))].sort() : undefined)

/**
 * The filters of a request, or the refusal's text naming the field that is wrong. Whether its district is one
 * the options list is the caller's check, against the houses.
 */
export function readFilters(fields: FilterFields): ListFilters | string {
  const f: ListFilters = {
    district: fields.district?.trim() || undefined,
    priceMin: numberOf(fields.price_min),
    priceMax: numberOf(fields.price_max),
    rooms: listOf(fields.rooms)?.map(Number),
    areaMin: numberOf(fields.area_min),
    areaMax: numberOf(fields.area_max),
    directions: listOf(fields.direction),
    fitups: listOf(fields.fitup),
    sort: (fields.sort ?? '') as Sort,
  }
  if (!SORTS.includes(f.sort)) return '排序方式不正确'
  if (f.priceMin !== undefined && f.priceMax !== undefined && f.priceMin > f.priceMax) return '最低价格不能高于最高价格'
  if (f.areaMin !== undefined && f.areaMax !== undefined && f.areaMin > f.areaMax) return '最小面积不能大于最大面积'
  if (f.directions?.some((d) => !DIRECTIONS.includes(d))) return '朝向不正确'
  if (f.fitups?.some((d) => !FITUPS.includes(d))) return '装修不正确'
  return f
}

export const UNKNOWN_DISTRICT = '区域不正确'

/** No filter and today's order: the list is answered as it always was. */
export const isPlain = (f: ListFilters) =>
  f.sort === '' && [f.district, f.priceMin, f.priceMax, f.rooms, f.areaMin, f.areaMax, f.directions, f.fitups].every((v) => v === undefined)

/** One text for each different set of filters, for what is kept of a list. */
export const filterKey = (f: ListFilters) =>
  JSON.stringify([f.district, f.priceMin, f.priceMax, f.rooms, f.areaMin, f.areaMax, f.directions, f.fitups, f.sort])

const WAN = 10_000
const saleRanges: FilterRange[] = [
  { label: '100万以下', max: 100 * WAN },
  { label: '100-200万', min: 100 * WAN, max: 200 * WAN },
  { label: '200-300万', min: 200 * WAN, max: 300 * WAN },
  { label: '300-500万', min: 300 * WAN, max: 500 * WAN },
  { label: '500-800万', min: 500 * WAN, max: 800 * WAN },
  { label: '800万以上', min: 800 * WAN },
]
const rentRanges: FilterRange[] = [
  { label: '1500元以下', max: 1500 },
  { label: '1500-2500元', min: 1500, max: 2500 },
  { label: '2500-4000元', min: 2500, max: 4000 },
  { label: '4000-6000元', min: 4000, max: 6000 },
  { label: '6000元以上', min: 6000 },
]
const roomRanges: FilterRange[] = [
  { label: '1000元以下', max: 1000 },
  { label: '1000-1500元', min: 1000, max: 1500 },
  { label: '1500-2000元', min: 1500, max: 2000 },
  { label: '2000元以上', min: 2000 },
]
const areaRanges: FilterRange[] = [
  { label: '50㎡以下', max: 50 },
  { label: '50-70㎡', min: 50, max: 70 },
  { label: '70-90㎡', min: 70, max: 90 },
  { label: '90-120㎡', min: 90, max: 120 },
  { label: '120-150㎡', min: 120, max: 150 },
  { label: '150㎡以上', min: 150 },
]
const PRICE_RANGES = { '1': rentRanges, '2': roomRanges, '3': saleRanges }

/** The presets of a list kind (4 both rentals, 5 all), beside its districts. */
export function presets(kinds: number[] | null): Omit<FilterOptions, 'districts'> {
  const shown = (['1', '2', '3'] as const).filter((k) => !kinds || kinds.includes(Number(k)))
  return { price_ranges: Object.fromEntries(shown.map((k) => [k, PRICE_RANGES[k]])), area_ranges: areaRanges, directions: DIRECTIONS, fitups: FITUPS }
}
