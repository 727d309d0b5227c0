/**
 * What a person chose to narrow a house list by, as one record: the fields it adds to a list request, the
 * screen's address query it lives in, and the titles the filter bar shows. Nothing chosen adds nothing, so an
 * unfiltered list asks exactly what it always asked.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { call, isRecord } from '@/service'
import { t } from '@/settings'
import type { DistrictCount, FilterOptions, FilterRange } from '@contract'

/** The kind a price belongs to: 1 whole-flat rent, 2 shared rent, 3 sale. */
export type PriceKind = '1' | '2' | '3'
export const PRICE_KINDS: ReadonlyArray<{ kind: PriceKind; text: string }> = [
  { kind: '3', text: '二手房' },
  { kind: '1', text: '整租' },
  { kind: '2', text: '合租' },
]

export type SortKey = '' | 'new' | 'price_asc' | 'price_desc' | 'unit_asc' | 'area_desc'
const SORTS: readonly SortKey[] = ['', 'new', 'price_asc', 'price_desc', 'unit_asc', 'area_desc']

export const ROOMS: ReadonlyArray<{ value: number; text: string }> = [
  { value: 1, text: '一室' },
  { value: 2, text: '二室' },
  { value: 3, text: '三室' },
  { value: 4, text: '四室' },
  { value: 5, text: '五室及以上' },
]

/** A range with either end open; both open is no range. */
export interface Range {
  min?: number
  max?: number
}

export interface FilterChoice {
  district: string
  /** Only where the list holds every kind (Search): the kind the price is of. */
  priceKind: PriceKind | ''
  /** Yuan: the total of a sale, the monthly rent of a rental. */
  price: Range
  rooms: number[]
  /** m². */
  area: Range
  directions: string[]
  fitups: string[]
  sort: SortKey
}

const noChoice = (): FilterChoice => ({
  district: '',
  priceKind: '',
  price: {},
  rooms: [],
  area: {},
  directions: [],
  fitups: [],
  sort: '',
})

const hasRange = (r: Range) => r.min !== undefined || r.max !== undefined

/**
 * The kind of the list's houses as the filter sees it: the list's own type ('3' sale; '1', '2' or '4'
 * rentals) or '5', every kind, where a price asks for its kind first.
 */
export function saleOrRent(listKind: string, priceKind: PriceKind | ''): 'sale' | 'rent' | '' {
  const kind = listKind === '5' ? priceKind : listKind
  if (kind === '3') return 'sale'
  return kind === '1' || kind === '2' || kind === '4' ? 'rent' : ''
}

/** The request fields of a choice, in one fixed order; nothing for what is not chosen. */
function choiceFields(choice: FilterChoice, listKind: string): Record<string, string> {
  const out: Record<string, string> = {}
  // On Search a price narrows the list to the kind it is of: a sale and a rent share no range.
  if (listKind === '5' && choice.priceKind && hasRange(choice.price)) out.type = choice.priceKind
  if (choice.district) out.district = choice.district
  if (choice.price.min !== undefined) out.price_min = String(choice.price.min)
  if (choice.price.max !== undefined) out.price_max = String(choice.price.max)
  if (choice.rooms.length) out.rooms = [...choice.rooms].sort().join(',')
  if (choice.area.min !== undefined) out.area_min = String(choice.area.min)
  if (choice.area.max !== undefined) out.area_max = String(choice.area.max)
  if (choice.directions.length) out.direction = choice.directions.join(',')
  if (choice.fitups.length) out.fitup = choice.fitups.join(',')
  if (choice.sort) out.sort = choice.sort
  return out
}

/** The choice as the screen's query: every key, '' for what is not chosen (the query drops those). */
function choiceQuery(choice: FilterChoice, listKind: string): Record<string, string> {
  const fields = choiceFields(choice, listKind)
  const keys = ['district', 'price_min', 'price_max', 'rooms', 'area_min', 'area_max', 'direction', 'fitup', 'sort']
  const out: Record<string, string> = Object.fromEntries(keys.map((k) => [k, fields[k] ?? '']))
  if (listKind === '5') out.price_kind = hasRange(choice.price) ? choice.priceKind : ''
  return out
}

function rangeOf(min: string | undefined, max: string | undefined, digits: number): Range {
  const whole = new RegExp(`^\\d{1,${digits}}$`)
  const lo = typeof min === 'string' && whole.test(min) ? Number(min) : undefined
  const hi = typeof max === 'string' && whole.test(max) ? Number(max) : undefined
  // A pair the wrong way round is no choice at all, not half of one.
  if (lo !== undefined && hi !== undefined && lo > hi) return {}
  return { ...(lo !== undefined ? { min: lo } : {}), ...(hi !== undefined ? { max: hi } : {}) }
}

const listOf = (v: string | undefined) =>
  typeof v === 'string' ? [...new Set(v.split(',').map((x) => x.trim()).filter((x) => x && x.length <= 20))] : []

/**
 * A choice read back from an address: anything malformed is dropped, the rest kept. Whether a district,
 * a direction or a fit-up is still offered is checked against the options (`offeredOnly`).
 */
function choiceFromQuery(query: Record<string, string>, listKind: string): FilterChoice {
  const c = noChoice()
  if (typeof query.district === 'string' && query.district.length <= 20) c.district = query.district.trim()
  if (listKind === '5') {
    c.priceKind = PRICE_KINDS.some((k) => k.kind === query.price_kind) ? (query.price_kind as PriceKind) : ''
  }
  // On Search a price without its kind means nothing.
  if (listKind !== '5' || c.priceKind) c.price = rangeOf(query.price_min, query.price_max, 10)
  if (!hasRange(c.price)) c.priceKind = ''
  c.rooms = [...new Set(listOf(query.rooms).filter((r) => /^[1-5]$/.test(r)).map(Number))].sort()
  c.area = rangeOf(query.area_min, query.area_max, 5)
  c.directions = listOf(query.direction)
  c.fitups = listOf(query.fitup)
  const sort = SORTS.find((s) => s === query.sort) ?? ''
  c.sort = sortsFor(listKind, c.priceKind).some((s) => s.value === sort) ? sort : ''
  return c
}

/** The choice with what the options no longer offer left out. */
function offeredOnly(choice: FilterChoice, options: FilterOptions): FilterChoice {
  const districts = new Set(options.districts.map((d) => d.name))
  return {
    ...choice,
    district: districts.has(choice.district) ? choice.district : '',
    directions: choice.directions.filter((d) => options.directions.includes(d)),
    fitups: choice.fitups.filter((f) => options.fitups.includes(f)),
  }
}

export function sortsFor(listKind: string, priceKind: PriceKind | ''): Array<{ value: SortKey; text: string }> {
  const kind = saleOrRent(listKind, priceKind)
  const price = kind === 'sale' ? '总价' : kind === 'rent' ? '租金' : '价格'
  return [
    { value: '', text: '默认' },
    { value: 'new', text: '最新发布' },
    { value: 'price_asc', text: `${price}从低到高` },
    { value: 'price_desc', text: `${price}从高到低` },
    ...(kind === 'sale' ? [{ value: 'unit_asc' as const, text: '单价从低到高' }] : []),
    { value: 'area_desc', text: '面积从大到小' },
  ]
}

const wan = (yuan: number) => String(Math.round((yuan / 10000) * 100) / 100)

/** "200-300万", "300万以上", "2000元以下": a price range as its title shows it. */
export function priceText(range: Range, kind: 'sale' | 'rent' | ''): string {
  const unit = kind === 'sale' ? '万' : '元'
  const show = (v: number) => (kind === 'sale' ? wan(v) : String(v))
  const { min, max } = range
  if (min !== undefined && max !== undefined) return `${show(min)}-${show(max)}${unit}`
  if (min !== undefined) return `${show(min)}${unit}以上`
  if (max !== undefined) return `${show(max)}${unit}以下`
  return ''
}

export function areaText({ min, max }: Range): string {
  if (min !== undefined && max !== undefined) return `${min}-${max}㎡`
  if (min !== undefined) return `${min}㎡以上`
  if (max !== undefined) return `${max}㎡以下`
  return ''
}

/** The presets of the price menu: those of the kind the price is of (on all rentals, whole-flat ones first). */
export function priceRangesFor(options: FilterOptions, listKind: string, priceKind: PriceKind | ''): FilterRange[] {
  const p = options.price_ranges
  if (listKind === '5') return priceKind ? (p[priceKind] ?? []) : []
  if (listKind === '4') return p['1']?.length ? p['1'] : (p['2'] ?? [])
  return p[listKind as PriceKind] ?? []
}

export const sameRange = (a: Range, b: Range) => a.min === b.min && a.max === b.max

const emptyOptions = (): FilterOptions => ({ districts: [], price_ranges: {}, area_ranges: [], directions: [], fitups: [] })

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined)
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [])

function rangesOf(v: unknown): FilterRange[] {
  if (!Array.isArray(v)) return []
  return v.flatMap((r) => {
    if (!isRecord(r) || typeof r.label !== 'string') return []
    const range: FilterRange = { label: r.label }
    if (num(r.min) !== undefined) range.min = num(r.min)
    if (num(r.max) !== undefined) range.max = num(r.max)
    return hasRange(range) ? [range] : []
  })
}

/** The options of a reply, every part checked: a part that is missing or junk offers nothing. */
function optionsOf(data: unknown): FilterOptions {
  if (!isRecord(data)) return emptyOptions()
  const districts: DistrictCount[] = Array.isArray(data.districts)
    ? data.districts.flatMap((d) => (isRecord(d) && typeof d.name === 'string' && d.name ? [{ name: d.name, count: num(d.count) ?? 0 }] : []))
    : []
  const prices = isRecord(data.price_ranges) ? data.price_ranges : {}
  return {
    districts,
    price_ranges: Object.fromEntries(PRICE_KINDS.map(({ kind }) => [kind, rangesOf(prices[kind])])),
    area_ranges: rangesOf(data.area_ranges),
    directions: texts(data.directions),
    fitups: texts(data.fitups),
  }
}

const isListKind = (k: string): k is '1' | '2' | '3' | '4' | '5' => ['1', '2', '3', '4', '5'].includes(k)

/**
 * The filter of one list screen. `listKind` is read whenever it matters (the rental kind may change); the
 * options are asked for once per kind, when a menu first opens or an address names something they must
 * confirm. `read` and `query` keep the choice in the screen's address; `fields` go into each request.
 */
export function useHouseFilter(listKind: () => string) {
  const choice = ref<FilterChoice>(noChoice())
  const options = shallowRef<FilterOptions>(emptyOptions())
  const optionsKind = ref('')
  const loadingOptions = ref(false)
  let asking: { kind: string; done: Promise<void> } | null = null

  function loadOptions(): Promise<void> {
    const kind = listKind()
    if (optionsKind.value === kind || !isListKind(kind)) return Promise.resolve()
    if (asking?.kind === kind) return asking.done
    loadingOptions.value = true
    const done = (async () => {
      const reply = await call('getFilterOptions', { type: kind })
      if (asking?.kind === kind) {
        asking = null
        loadingOptions.value = false
      }
      // The options of a kind the screen has left since land nowhere.
      if (listKind() !== kind || !reply?.ok) return
      options.value = optionsOf(reply.data)
      optionsKind.value = kind
    })()
    asking = { kind, done }
    return done
  }

  /** A promise only when the address names what the options must confirm: otherwise page 1 waits for nothing. */
  function read(query: Record<string, string>): Promise<void> | undefined {
    const next = choiceFromQuery(query, listKind())
    choice.value = next
    if (!next.district && !next.directions.length && !next.fitups.length) return undefined
    return loadOptions().then(() => {
      // Without options nothing can be checked: the address is taken as it is.
      if (optionsKind.value === listKind()) choice.value = offeredOnly(choice.value, options.value)
    })
  }

  const active = computed(() => Object.keys(choiceFields(choice.value, listKind())).length > 0)
  const filtered = computed(() => Object.keys(choiceFields({ ...choice.value, sort: '' }, listKind())).length > 0)

  return reactive({
    choice,
    options,
    loadingOptions,
    /** Something is chosen (a sort included). */
    active,
    /** Something narrows the list (a sort alone does not). */
    filtered,
    /** The list's empty view while something narrows it. */
    empty: computed(() => (filtered.value ? { text: t('没有找到符合条件的房源'), action: t('清空筛选') } : undefined)),
    listKind: computed(listKind),
    loadOptions,
    read,
    fields: () => choiceFields(choice.value, listKind()),
    query: () => choiceQuery(choice.value, listKind()),
    set(patch: Partial<FilterChoice>) {
      choice.value = { ...choice.value, ...patch }
    },
    clear() {
      choice.value = noChoice()
    },
  })
}

export type HouseFilter = ReturnType<typeof useHouseFilter>
