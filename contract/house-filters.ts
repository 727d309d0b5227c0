// The filters and orders of the house lists, written once: the fields a list request takes and how each is
// refused, the sorts, the choices a filter offers, and the conversions between a request's (or an address's)
// fields and the checked filter. The request schema is built from `FILTER_FIELDS`; the filter bar reads an
// address with `readFilter` and writes its requests with `filterFields`; the service reads the checked
// request with `readFilter` too, so a field is added here and nowhere else.

import type { FilterRange } from './records.ts'

/** Every direction and fit-up a house is written with: the console's choices, the import's and the filter's. */
export const HOUSE_DIRECTIONS = ['东', '南', '西', '北', '东南', '东北', '西南', '西北', '南北', '东西']
export const HOUSE_FITUPS = ['毛坯', '简装修', '中等装修', '精装修', '豪华装修']

/** "5" in `rooms` means five rooms or more. */
export const MANY_ROOMS = 5
/** The layouts a filter offers, with the shorter form a filter bar's title shows. */
export const ROOM_CHOICES: ReadonlyArray<{ value: number; text: string; short: string }> = [
  { value: 1, text: '一室', short: '一室' },
  { value: 2, text: '二室', short: '二室' },
  { value: 3, text: '三室', short: '三室' },
  { value: 4, text: '四室', short: '四室' },
  { value: MANY_ROOMS, text: '五室及以上', short: '五室+' },
]

/** Where a house lies in its building: its floor against the building's height, in thirds. */
export const FLOOR_CHOICES = [
  { value: 'low', level: 1, text: '低楼层' },
  { value: 'mid', level: 2, text: '中楼层' },
  { value: 'high', level: 3, text: '高楼层' },
] as const
export type FloorLevel = (typeof FLOOR_CHOICES)[number]['value']
/** The third of a building a floor is in (1 low, 2 middle, 3 high); a basement is low. */
export function floorLevel(floor: number, total: number): 1 | 2 | 3 | null {
  if (!Number.isInteger(floor) || !Number.isInteger(total) || total < 1 || floor > total) return null
  const share = floor / total
  return share <= 1 / 3 ? 1 : share <= 2 / 3 ? 2 : 3
}

/** A house's age as a filter takes it: built within so many years, counted from this year. */
export const AGE_CHOICES = [
  { value: '5', text: '5年以内' },
  { value: '10', text: '10年以内' },
  { value: '20', text: '20年以内' },
] as const
/** The first year built that a house within `age` years may have, in `thisYear`. */
export const builtSince = (age: number, thisYear: number) => thisYear - age

/** A house carries at most this many tags, each of at most `TAG_LENGTH` characters. */
export const MAX_TAGS = 8
export const TAG_LENGTH = 10

/**
 * The orders beside the newest-first default (''), with the shorter form a filter bar's title shows. `{price}`
 * is the price's name for the list's kind (总价, 租金 or 价格); a sort of `sales` only is offered where the list
 * shows sales alone, as only they have it.
 */
export const SORTS = [
  { key: '', text: '默认', short: '默认' },
  { key: 'new', text: '最新发布', short: '最新发布' },
  { key: 'price_asc', text: '{price}从低到高', short: '{price}升序' },
  { key: 'price_desc', text: '{price}从高到低', short: '{price}降序' },
  { key: 'unit_asc', text: '单价从低到高', short: '单价升序', sales: true },
  { key: 'unit_desc', text: '单价从高到低', short: '单价降序', sales: true },
  { key: 'area_desc', text: '面积从大到小', short: '面积降序' },
  { key: 'area_asc', text: '面积从小到大', short: '面积升序' },
] as const satisfies ReadonlyArray<{ key: string; text: string; short: string; sales?: true }>

export type SortKey = (typeof SORTS)[number]['key']
const SORT_KEYS: readonly SortKey[] = SORTS.map((s) => s.key)
/** The sorts only sales have a fact for. */
export const SALE_SORTS: readonly SortKey[] = SORTS.filter((s) => 'sales' in s).map((s) => s.key)

/**
 * How a field is checked: its form (a pattern, a length in characters) and the text of its refusal. A field of
 * several values, comma-separated, names the values it takes (`items`): an address keeps those of them it holds.
 */
export interface FilterField {
  pattern?: string
  maxLength?: number
  items?: readonly string[]
  invalid: string
}

const ROOM_ITEMS = ROOM_CHOICES.map((r) => String(r.value))
/** A field of up to `most` of `values`, comma-separated. */
const several = (values: readonly string[], most = values.length) => {
  const one = `\\s*(${values.join('|')})\\s*`
  return { pattern: `^(${one}(,${one}){0,${most - 1}})?$`, items: values }
}

/** The filter fields of a list request, each optional; an empty one is no filter. */
export const FILTER_FIELDS = {
  district: { maxLength: 20, invalid: '区域不正确' },
  price_min: { pattern: '^(\\d{1,10})?$', invalid: '最低价格不正确' },
  price_max: { pattern: '^(\\d{1,10})?$', invalid: '最高价格不正确' },
  rooms: { pattern: `^([1-${MANY_ROOMS}](,[1-${MANY_ROOMS}]){0,4})?$`, items: ROOM_ITEMS, invalid: '户型不正确' },
  area_min: { pattern: '^(\\d{1,5})?$', invalid: '最小面积不正确' },
  area_max: { pattern: '^(\\d{1,5})?$', invalid: '最大面积不正确' },
  direction: { maxLength: 100, ...several(HOUSE_DIRECTIONS), invalid: '朝向不正确' },
  fitup: { maxLength: 100, ...several(HOUSE_FITUPS), invalid: '装修不正确' },
  floor: { ...several(FLOOR_CHOICES.map((c) => c.value)), invalid: '楼层不正确' },
  age: { pattern: `^(${AGE_CHOICES.map((c) => c.value).join('|')})?$`, invalid: '房龄不正确' },
  // Any tag the houses carry: each a short text without a comma.
  tags: { maxLength: (TAG_LENGTH + 1) * MAX_TAGS, pattern: `^([^,]{1,${TAG_LENGTH}}(,[^,]{1,${TAG_LENGTH}}){0,${MAX_TAGS - 1}})?$`, invalid: '标签不正确' },
  sort: { pattern: `^(${SORT_KEYS.filter(Boolean).join('|')})?$`, invalid: '排序方式不正确' },
} as const satisfies Record<string, FilterField>

export type FilterKey = keyof typeof FILTER_FIELDS
export const FILTER_KEYS = Object.keys(FILTER_FIELDS) as FilterKey[]
/** The filter fields as a request or an address carries them. */
export type FilterFields = Partial<Record<FilterKey, string>>

/** A range with either end open; both open is no range. */
export interface Range {
  min?: number
  max?: number
}

/** A list's filter, checked: '' and [] are not chosen. Lists are sorted and hold each value once. */
export interface ListFilter {
  district: string
  /** Yuan: the total of a sale, the monthly rent of a rental. */
  price: Range
  rooms: number[]
  /** m². */
  area: Range
  directions: string[]
  fitups: string[]
  floors: FloorLevel[]
  /** Built within so many years; 0 for any age. */
  age: number
  /** Every one of them. */
  tags: string[]
  sort: SortKey
}

export const noFilter = (): ListFilter => ({
  district: '', price: {}, rooms: [], area: {}, directions: [], fitups: [], floors: [], age: 0, tags: [], sort: '',
})

export const hasRange = (r: Range) => r.min !== undefined || r.max !== undefined
export const sameRange = (a: Range, b: Range) => a.min === b.min && a.max === b.max

const patterns = new Map<FilterKey, RegExp>()
/** Whether a value has the form its field takes (the same test as the request schema's). */
function fieldAccepts(key: FilterKey, value: string): boolean {
  const field: FilterField = FILTER_FIELDS[key]
  if (field.maxLength !== undefined && [...value].length > field.maxLength) return false
  if (field.pattern === undefined) return true
  let re = patterns.get(key)
  if (!re) patterns.set(key, (re = new RegExp(field.pattern, 'u')))
  return re.test(value)
}

const sortedSet = <T extends string | number>(values: T[]) => [...new Set(values)].sort()
const csv = (v: string) => v.split(',').map((x) => x.trim()).filter(Boolean)

/**
 * The filter of a request's or an address's fields. A field of the wrong form is left out (of a list, the
 * values it does not take), and so is a range the wrong way round; `refusal` names the first such fault, in
 * the words the service refuses it with.
 */
export function readFilter(fields: Partial<Record<string, unknown>>): { filter: ListFilter; refusal?: string } {
  const f = noFilter()
  let refusal: string | undefined
  const value = (key: FilterKey): string => {
    const v = fields[key]
    if (typeof v !== 'string' || v === '') return ''
    if (fieldAccepts(key, v)) return v
    refusal ??= FILTER_FIELDS[key].invalid
    return ''
  }
  // The values of a list field that it takes, the rest left out.
  const values = (key: FilterKey): string[] => {
    const v = fields[key]
    const items: readonly string[] | undefined = (FILTER_FIELDS[key] as FilterField).items
    if (typeof v !== 'string' || v === '' || !items) return []
    if (!fieldAccepts(key, v)) refusal ??= FILTER_FIELDS[key].invalid
    return sortedSet(csv(v).filter((x) => items.includes(x)))
  }
  const range = (lo: FilterKey, hi: FilterKey, upsideDown: string): Range => {
    const [min, max] = [value(lo), value(hi)].map((v) => (v ? Number(v) : undefined))
    if (min !== undefined && max !== undefined && min > max) {
      refusal ??= upsideDown
      return {}
    }
    return { ...(min !== undefined ? { min } : {}), ...(max !== undefined ? { max } : {}) }
  }
  f.district = value('district').trim()
  f.price = range('price_min', 'price_max', '最低价格不能高于最高价格')
  f.rooms = values('rooms').map(Number)
  f.area = range('area_min', 'area_max', '最小面积不能大于最大面积')
  f.directions = values('direction')
  f.fitups = values('fitup')
  f.floors = values('floor') as FloorLevel[]
  f.age = Number(value('age'))
  const tags = value('tags')
  f.tags = tags ? sortedSet(csv(tags)) : []
  f.sort = value('sort') as SortKey
  return { filter: f, refusal }
}

/** The request fields of a filter, in one fixed order; nothing for what is not chosen. */
export function filterFields(f: ListFilter): FilterFields {
  const out: FilterFields = {}
  if (f.district) out.district = f.district
  if (f.price.min !== undefined) out.price_min = String(f.price.min)
  if (f.price.max !== undefined) out.price_max = String(f.price.max)
  if (f.rooms.length) out.rooms = sortedSet(f.rooms).join(',')
  if (f.area.min !== undefined) out.area_min = String(f.area.min)
  if (f.area.max !== undefined) out.area_max = String(f.area.max)
  if (f.directions.length) out.direction = f.directions.join(',')
  if (f.fitups.length) out.fitup = f.fitups.join(',')
  if (f.floors.length) out.floor = f.floors.join(',')
  if (f.age) out.age = String(f.age)
  if (f.tags.length) out.tags = f.tags.join(',')
  if (f.sort) out.sort = f.sort
  return out
}

/** Nothing narrows or orders the list: it is answered as it always was. */
export const isPlain = (f: ListFilter) => Object.keys(filterFields(f)).length === 0

const WAN = 10_000
/** The price presets of each kind (1 whole-flat rent, 2 shared rent, 3 sale), in yuan. */
export const PRICE_PRESETS: Record<'1' | '2' | '3', FilterRange[]> = {
  '1': [
    { label: '1500元以下', max: 1500 },
    { label: '1500-2500元', min: 1500, max: 2500 },
    { label: '2500-4000元', min: 2500, max: 4000 },
    { label: '4000-6000元', min: 4000, max: 6000 },
    { label: '6000元以上', min: 6000 },
  ],
  '2': [
    { label: '1000元以下', max: 1000 },
    { label: '1000-1500元', min: 1000, max: 1500 },
    { label: '1500-2000元', min: 1500, max: 2000 },
    { label: '2000元以上', min: 2000 },
  ],
  '3': [
    { label: '100万以下', max: 100 * WAN },
    { label: '100-200万', min: 100 * WAN, max: 200 * WAN },
    { label: '200-300万', min: 200 * WAN, max: 300 * WAN },
    { label: '300-500万', min: 300 * WAN, max: 500 * WAN },
    { label: '500-800万', min: 500 * WAN, max: 800 * WAN },
    { label: '800万以上', min: 800 * WAN },
  ],
}
export const AREA_PRESETS: FilterRange[] = [
  { label: '50㎡以下', max: 50 },
  { label: '50-70㎡', min: 50, max: 70 },
  { label: '70-90㎡', min: 70, max: 90 },
  { label: '90-120㎡', min: 90, max: 120 },
  { label: '120-150㎡', min: 120, max: 150 },
  { label: '150㎡以上', min: 150 },
]
