/**
 * What a person chose to narrow a house list by, as one record: the fields it adds to a list request, the
 * screen's address query it lives in, and the titles the filter bar shows. Nothing chosen adds nothing, so an
 * unfiltered list asks exactly what it always asked.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { onNetworkReturn } from '@/platform/page'
import { call, isRecord } from '@/service'
import { t } from '@/settings'
import {
  type DistrictCount, FILTER_KEYS, filterFields, type FilterOptions, type FilterRange, hasRange, type ListFilter,
  noFilter, type Range, readFilter, ROOM_CHOICES, type SortKey, SORTS,
} from '@contract'

/** The kind a price belongs to: 1 whole-flat rent, 2 shared rent, 3 sale. */
export type PriceKind = '1' | '2' | '3'
export const PRICE_KINDS: ReadonlyArray<{ kind: PriceKind; text: string }> = [
  { kind: '3', text: '二手房' },
  { kind: '1', text: '整租' },
  { kind: '2', text: '合租' },
]

export { ROOM_CHOICES as ROOMS, sameRange, type Range, type SortKey } from '@contract'

/** What a person chose: the list's filter and, where the list holds every kind (Search), the kind the price is of. */
export interface FilterChoice extends ListFilter {
  priceKind: PriceKind | ''
}

const noChoice = (): FilterChoice => ({ ...noFilter(), priceKind: '' })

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
  // On Search a price narrows the list to the kind it is of: a sale and a rent share no range.
  const kind: Record<string, string> = listKind === '5' && choice.priceKind && kindApplies(choice) ? { type: choice.priceKind } : {}
  return { ...kind, ...(filterFields(choice) as Record<string, string>) }
}

/** The choice as the screen's query: every key, '' for what is not chosen (the query drops those). */
function choiceQuery(choice: FilterChoice, listKind: string): Record<string, string> {
  const fields = choiceFields(choice, listKind)
  const out: Record<string, string> = Object.fromEntries(FILTER_KEYS.map((k) => [k, fields[k] ?? '']))
  if (listKind === '5') out.price_kind = kindApplies(choice) ? choice.priceKind : ''
  return out
}

/**
 * A choice read back from an address: anything malformed is dropped, the rest kept. Whether a district is
 * still offered is checked against the options (`offeredOnly`).
 */
function choiceFromQuery(query: Record<string, string>, listKind: string): FilterChoice {
  const c: FilterChoice = { ...readFilter(query).filter, priceKind: '' }
  if (listKind === '5') {
    c.priceKind = PRICE_KINDS.some((k) => k.kind === query.price_kind) ? (query.price_kind as PriceKind) : ''
    // On Search a price without its kind means nothing.
    if (!c.priceKind) c.price = {}
  }
  return applicable(c, listKind)
}

/**
 * The choice without what it no longer applies to: a sort only sales have, once the price no longer asks for
 * sales, is cleared, in the request, the menu and the address alike.
 */
function applicable(choice: FilterChoice, listKind: string): FilterChoice {
  const sort = sortsFor(listKind, choice.priceKind).some((s) => s.value === choice.sort) ? choice.sort : ''
  const next = { ...choice, sort }
  return kindApplies(next) ? next : { ...next, priceKind: '' }
}

/** On Search a kind is chosen by a price range or by an order of price: either sorts and narrows within it. */
const KIND_SORTS: readonly SortKey[] = SORTS.filter((s) => s.text.includes('{price}') || 'sales' in s).map((s) => s.key)
const kindApplies = (choice: FilterChoice) => hasRange(choice.price) || KIND_SORTS.includes(choice.sort)
/** An order that sorts within a kind: on Search it is offered once a kind is chosen. */
export const needsKind = (sort: SortKey) => KIND_SORTS.includes(sort)

/** The choice with what the options no longer offer left out. */
function offeredOnly(choice: FilterChoice, options: FilterOptions): FilterChoice {
  const districts = new Set(options.districts.map((d) => d.name))
  return {
    ...choice,
    district: districts.has(choice.district) ? choice.district : '',
    directions: choice.directions.filter((d) => options.directions.includes(d)),
    fitups: choice.fitups.filter((f) => options.fitups.includes(f)),
    tags: choice.tags.filter((tag) => options.tags.some((o) => o.name === tag)),
  }
}

/** The sorts a list offers, with the menu's text and the bar title's shorter one. */
export function sortsFor(listKind: string, priceKind: PriceKind | ''): Array<{ value: SortKey; text: string; short: string }> {
  const kind = saleOrRent(listKind, priceKind)
  const price = kind === 'sale' ? '总价' : kind === 'rent' ? '租金' : '价格'
  // Prices of every kind share no scale: on Search an order of price waits for a kind.
  return SORTS.filter((s) => (kind === 'sale' || !('sales' in s)) && (kind !== '' || !KIND_SORTS.includes(s.key))).map((s) => ({
    value: s.key,
    text: s.text.replace('{price}', price),
    short: s.short.replace('{price}', price),
  }))
}

const wan = (yuan: number) => String(Math.round((yuan / 10000) * 100) / 100)

/** "200-300万", "300万以上", "2000元以下": a price range as its title shows it. */
function priceText(range: Range, kind: 'sale' | 'rent' | ''): string {
  const unit = kind === 'sale' ? '万' : '元'
  const show = (v: number) => (kind === 'sale' ? wan(v) : String(v))
  const { min, max } = range
  if (min !== undefined && max !== undefined) return `${show(min)}-${show(max)}${unit}`
  if (min !== undefined) return `${show(min)}${unit}以上`
  if (max !== undefined) return `${show(max)}${unit}以下`
  return ''
}

/** The presets of the price menu: those of the kind the price is of (on all rentals, whole-flat ones first). */
export function priceRangesFor(options: FilterOptions, listKind: string, priceKind: PriceKind | ''): FilterRange[] {
  const p = options.price_ranges
  if (listKind === '5') return priceKind ? (p[priceKind] ?? []) : []
  if (listKind === '4') return p['1']?.length ? p['1'] : (p['2'] ?? [])
  return p[listKind as PriceKind] ?? []
}

const emptyOptions = (): FilterOptions => ({ districts: [], price_ranges: {}, area_ranges: [], directions: [], fitups: [], tags: [] })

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
  const counted = (v: unknown): DistrictCount[] =>
    Array.isArray(v) ? v.flatMap((d) => (isRecord(d) && typeof d.name === 'string' && d.name ? [{ name: d.name, count: num(d.count) ?? 0 }] : [])) : []
  const districts = counted(data.districts)
  const prices = isRecord(data.price_ranges) ? data.price_ranges : {}
  return {
    districts,
    price_ranges: Object.fromEntries(PRICE_KINDS.map(({ kind }) => [kind, rangesOf(prices[kind])])),
    area_ranges: rangesOf(data.area_ranges),
    directions: texts(data.directions),
    fitups: texts(data.fitups),
    tags: counted(data.tags),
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
  /** The last ask for the options failed: the panels say so, with 重试, until they come. */
  const optionsFailed = ref(false)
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
      if (listKind() !== kind) return
      optionsFailed.value = !reply?.ok
      if (!reply?.ok) {
        // Another kind's districts and counts would pass for this kind's.
        options.value = emptyOptions()
        optionsKind.value = ''
        return
      }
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
    if (!next.district && !next.directions.length && !next.fitups.length && !next.tags.length) return undefined
    return loadOptions().then(() => {
      // Without options nothing can be checked: the address is taken as it is.
      if (optionsKind.value === listKind()) choice.value = offeredOnly(choice.value, options.value)
    })
  }

  // Options that failed are asked again when the network returns.
  onNetworkReturn(() => {
    if (optionsFailed.value) void loadOptions()
  })

  const active = computed(() => Object.keys(choiceFields(choice.value, listKind())).length > 0)
  const filtered = computed(() => Object.keys(choiceFields({ ...choice.value, sort: '' }, listKind())).length > 0)

  return reactive({
    choice,
    options,
    loadingOptions,
    optionsFailed,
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
      choice.value = applicable({ ...choice.value, ...patch }, listKind())
    },
    clear() {
      choice.value = noChoice()
    },
  })
}

export type HouseFilter = ReturnType<typeof useHouseFilter>

export const toggleIn = <T>(list: T[], v: T) => (list.includes(v) ? list.filter((x) => x !== v) : [...list, v])

export type Panel = 'district' | 'price' | 'rooms' | 'more' | 'sort'
export const PANELS: readonly Panel[] = ['district', 'price', 'rooms', 'more', 'sort']

/** The bar's title of each panel: what is chosen in it, or the panel's name, and whether anything is. */
export function panelTitles(c: FilterChoice, listKind: string): Record<Panel, { text: string; on: boolean }> {
  const priced = hasRange(c.price)
  const rooms = c.rooms.length === 1 ? ROOM_CHOICES.find((r) => r.value === c.rooms[0])?.short : ''
  const more = (hasRange(c.area) ? 1 : 0) + c.directions.length + c.fitups.length + c.floors.length + (c.age ? 1 : 0)
  const sort = c.sort ? sortsFor(listKind, c.priceKind).find((s) => s.value === c.sort)?.short : ''
  return {
    district: { text: c.district || t('区域'), on: !!c.district },
    price: { text: priceText(c.price, saleOrRent(listKind, c.priceKind)) || t('价格'), on: priced },
    rooms: { text: rooms ? t(rooms) : c.rooms.length ? `${c.rooms.length}${t('个户型')}` : t('户型'), on: c.rooms.length > 0 },
    more: { text: more ? `${t('更多')}(${more})` : t('更多'), on: more > 0 },
    sort: { text: sort ? t(sort) : t('排序'), on: !!c.sort },
  }
}
