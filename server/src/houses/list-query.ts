import { type Compilable, CompiledQuery, type Expression, type ExpressionBuilder, type OrderByDirection, type SelectQueryBuilder, sql } from 'kysely'
import type { Ctx } from '../context.ts'
import { type Db, engineOf } from '../db/connect.ts'
import { shortKeyToken } from '../db/short-keys.ts'
import type { Database } from '../db/types.ts'
import { ReadPool } from '../lib/read-pool.ts'
import type { DistrictCount, TagCount } from '../../../contract/index.ts'
import { builtSince, FLOOR_CHOICES, type ListFilter, MANY_ROOMS, SALE_SORTS, type SortKey as Sort } from '../../../contract/house-filters.ts'
import { keptCounts } from './kept-counts.ts'
import { type SummaryRow, summaryColumns } from './records.ts'

/** The list kinds a screen asks for: one kind, both rentals (4) or all (5). */
export const KINDS: Record<string, number[] | null> = { '1': [1], '2': [2], '3': [3], '4': [1, 2], '5': null }
const SALE = 3

/**
 * The houses any list, count or option reads: the one place where which houses are on show is decided. A
 * house taken down in the console is in none of them; favourites and viewings keep naming it.
 */
const shownHouses = (db: Db) => db.selectFrom('houses').where(sql<boolean>`on_show = 1`)

type FactColumn = 'created_at' | 'price_yuan' | 'unit_price' | 'area'
/**
 * The order of each sort beside the newest-first default. A sort by a fact lists the houses that have it, and
 * equal facts keep the order's direction by id, so that one index serves both directions.
 */
const ORDERS: Record<Exclude<Sort, ''>, [FactColumn, OrderByDirection]> = {
  new: ['created_at', 'desc'],
  price_asc: ['price_yuan', 'asc'],
  price_desc: ['price_yuan', 'desc'],
  unit_asc: ['unit_price', 'asc'],
  unit_desc: ['unit_price', 'desc'],
  area_desc: ['area', 'desc'],
  area_asc: ['area', 'asc'],
}

/** What a house list is asked for: a kind (or all), a keyword, an agent's shop, filters and order. */
export interface ListAsk {
  kw: string
  type: string
  filters: ListFilter
  /** An agent's shop. */
  admin?: number
}

/** `%` and `_` in a keyword are matched literally; the match ignores case on either engine. */
const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** The keyword as one phrase of the full-text index: every character literal. */
const phrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`

// A trigram index holds substrings of three characters; a shorter keyword has an index of its own.
const TRIGRAM = 3

type HouseQuery = SelectQueryBuilder<Database, 'houses', { id: number }>

/** The ids of the houses whose name, estate or address holds `kw`, from SQLite's full-text tables. */
function indexedMatches(kw: string) {
  const [table, match] = [...kw].length < TRIGRAM ? [sql.table('houses_short_keys'), `"${shortKeyToken(kw)}"`] : [sql.table('houses_search'), phrase(kw)]
  return sql<number>`(select rowid from ${table} where ${table} match ${match})`
}

/**
 * The houses of any list, on show or not, that match `kw`: the full-text tables on SQLite, the trigram and short
 * keys' indexes on PostgreSQL (through the same match as the app's lists).
 */
export const keywordIds = (db: Db, kw: string) =>
  engineOf(db) === 'sqlite' ? indexedMatches(kw) : matchingKeyword(db.selectFrom('houses').select('id'), kw, [...kw].length < TRIGRAM)

/** A keyword's match on name, estate or address, case-blind, in the form PostgreSQL's indexes serve. */
function matchingKeyword(q: HouseQuery, kw: string, short: boolean): HouseQuery {
  // pg_trgm's indexes on lower(column) serve this for three characters and more.
  const pattern = likePattern(kw)
  q = q.where((eb: ExpressionBuilder<Database, 'houses'>) =>
    eb.or([
      sql<boolean>`lower(${eb.ref('name')}) like lower(cast(${pattern} as text)) escape '\\'`,
      sql<boolean>`lower(${eb.ref('estate')}) like lower(cast(${pattern} as text)) escape '\\'`,
      sql<boolean>`lower(${eb.ref('address')}) like lower(cast(${pattern} as text)) escape '\\'`,
    ]),
  )
  if (short) {
    // The same houses as the match above, in the expression of the short keys' index so that it can serve
    // a rare keyword. A common one is read along the newest-first order instead, where the cheap match
    // above goes first and the keys are computed for the matches alone.
    q = q.where((eb: ExpressionBuilder<Database, 'houses'>) =>
      sql<boolean>`house_short_keys(${eb.ref('name')}, ${eb.ref('estate')}, ${eb.ref('address')}) @> array[lower(cast(${kw} as text))]`,
    )
  }
  return q
}

/** A list's page as the query reads it: `offset` counts the houses before it. */
export interface ListPage {
  page: number
  limit: number
  offset: number
}

/** Pages past this many houses answer an empty list (the service's documented bound). */
const MAX_OFFSET = 100_000
// From this offset on a page is a long read and goes to the read workers.
const DEEP_OFFSET = 1_000
/** Up to this offset a page reads its rows directly: the two-step read costs more than the houses it skips. */
export const SHALLOW_OFFSET = 100
// Stand-ins for a page's bounds in a query compiled once; no page asks for these.
// A list of at most this many houses is read from its filters' indexes and sorted (above, `filtered`).
const FEW = 2_000
const LIMIT_MARK = -1_000_000_001
const OFFSET_MARK = -1_000_000_002

/**
 * The shape of a house list: one for each kind without a keyword, none with one. Lists of one shape share a
 * compiled query and their kept first pages.
 */
export const listShape = (keyword: string, type: string): string | undefined => (keyword ? undefined : `list ${type}`)
export const RECOMMENDED = 'recommended'

/** What the list reads share: the engine, the read workers and the queries compiled once for each shape. */
interface Reader {
  db: Db
  /** SQLite's full-text tables serve keywords. */
  searchIndex: boolean
  reads: ReadPool | null
  shapes: Map<string, CompiledQuery>
  /** The service's clock: a house's age counts from this year. */
  now: () => number
}

/** The order of a list: newest first, or a sort's fact with its id as the tie. */
function ordered<Q extends SelectQueryBuilder<Database, 'houses', object>>(q: Q, sort: Sort): Q {
  if (!sort) return q.orderBy('id', 'desc') as Q
  const [column, direction] = ORDERS[sort]
  return q.orderBy(column, direction).orderBy('id', direction) as Q
}

/**
 * The rows of one page: the page's ids first (from an index alone where one serves), then only those rows,
 * so that a deep page steps through index entries rather than through the houses before it. A long read
 * runs on a read worker, never on the thread that serves the other requests.
 */
async function pageOfHouses(r: Reader, ids: Expression<number>, p: { offset: number }, sort: Sort = '') {
  if (p.offset >= MAX_OFFSET) return []
  const query = ordered(r.db.selectFrom('houses').select(summaryColumns).where('id', 'in', ids), sort)
  if (r.reads && p.offset >= DEEP_OFFSET) return r.reads.all<Awaited<ReturnType<typeof query.execute>>[number]>(query.compile())
  return query.execute()
}

const pageIds = (q: HouseQuery, p: { limit: number; offset: number }, sort: Sort) => ordered(q, sort).limit(p.limit).offset(p.offset).$castTo<number>()

/**
 * A filtered list's page. Near the top the rows are read in one pass along the list's order, which stops
 * at the page's last house; deeper pages take their ids from an index first (above). A list without a
 * keyword or filter has one query for each kind, built and compiled on its first use and reused with each
 * page's bounds, since building it cost more than running it; on SQLite the replies of its first pages are
 * kept while nothing changes (kept-replies.ts).
 */
async function pageOfList(r: Reader, filtered: () => HouseQuery, p: { limit: number; offset: number }, shape?: string, sort: Sort = '') {
  if (p.offset >= SHALLOW_OFFSET) return pageOfHouses(r, pageIds(filtered(), p, sort), p, sort)
  const top = (bounds: { limit: number; offset: number }) => ordered(filtered().clearSelect().select(summaryColumns), sort).limit(bounds.limit).offset(bounds.offset)
  if (!shape) return top(p).execute()
  return compiledTop(r, shape, top, p)
}

async function compiledTop(r: Reader, shape: string, top: (bounds: { limit: number; offset: number }) => Compilable<SummaryRow>, p: { limit: number; offset: number }) {
  let compiled = r.shapes.get(shape)
  if (!compiled) r.shapes.set(shape, (compiled = top({ limit: LIMIT_MARK, offset: OFFSET_MARK }).compile()))
  const parameters = compiled.parameters.map((v) => (v === LIMIT_MARK ? p.limit : v === OFFSET_MARK ? p.offset : v))
  return (await r.db.executeQuery(CompiledQuery.raw(compiled.sql, parameters))).rows as SummaryRow[]
}

/** The houses of a list by kind, and by keyword where one is given (the full-text tables only when `indexed`). */
function filteredHouses(db: Db, kinds: number[] | null, kw: string, short: boolean, indexed = false): HouseQuery {
  let q: HouseQuery = shownHouses(db).select('id')
  // One kind reads its own index in order; several are read along the order's index over all kinds, which
  // the unary plus steers SQLite to (it does not change what matches).
  if (kinds?.length === 1) q = q.where('type', '=', kinds[0])
  else if (kinds) q = q.where((eb: ExpressionBuilder<Database, 'houses'>) => sql<boolean>`+${eb.ref('type')} in (${sql.join(kinds)})`)
  if (kw && indexed) return q.where('id', 'in', indexedMatches(kw))
  return kw ? matchingKeyword(q, kw, short) : q
}

/**
 * The houses of a list with its filters, its agent and what its order needs (the fact it sorts by). For a
 * page (`steered`), a range of price or area is checked along the order's index rather than read from its
 * own, which would have every house in the range sorted; a count reads the range's index.
 */
function askedHouses(r: Reader, ask: ListAsk, steered: boolean): HouseQuery {
  const f = ask.filters
  let q = filteredHouses(r.db, kindsOf(ask), ask.kw, [...ask.kw].length < TRIGRAM, r.searchIndex)
  if (ask.admin !== undefined) q = q.where('admin_id', '=', ask.admin)
  if (f.district) q = q.where('district', '=', f.district)
  const sortedBy = f.sort ? ORDERS[f.sort][0] : 'id'
  const range = (column: 'price_yuan' | 'area', op: '>=' | '<=', v: number | undefined) => {
    if (v === undefined) return
    // The unary plus keeps the planner off the column's own index (it does not change what matches).
    q = q.where(steered && sortedBy !== column ? sql<number>`+${sql.ref(column)}` : sql.ref(column), op, v)
  }
  range('price_yuan', '>=', f.price.min)
  range('price_yuan', '<=', f.price.max)
  range('area', '>=', f.area.min)
  range('area', '<=', f.area.max)
  const rooms = f.rooms
  if (rooms.length) {
    const few = rooms.filter((n) => n < MANY_ROOMS)
    q = q.where((eb) => eb.or([...(few.length ? [eb('rooms', 'in', few)] : []), ...(rooms.includes(MANY_ROOMS) ? [eb('rooms', '>=', MANY_ROOMS)] : [])]))
  }
  if (f.directions.length) q = q.where('direction', 'in', f.directions)
  if (f.fitups.length) q = q.where('fitup', 'in', f.fitups)
  // Each a third or more of the houses: a page checks them along its order, a count reads their index. Only
  // SQLite's planner needs steering off their index; PostgreSQL's, blind to a steered column's share, would
  // then expect so few rows that it sorts them all rather than stepping along the order.
  const fact = (column: 'floor_level' | 'built_year') => (steered && r.searchIndex ? sql<number>`+${sql.ref(column)}` : sql.ref(column))
  if (f.floors.length) q = q.where(fact('floor_level'), 'in', f.floors.map((v) => FLOOR_CHOICES.find((c) => c.value === v)!.level))
  if (f.age) q = q.where(fact('built_year'), '>=', builtSince(f.age, new Date(r.now()).getFullYear()))
  for (const tag of f.tags) {
    // A count starts from the tag's houses; a page looks each house it passes up in them.
    q = steered
      ? q.where((eb) => eb.exists(eb.selectFrom('house_tags').select('house_tags.house_id').where('house_tags.tag', '=', tag).whereRef('house_tags.house_id', '=', 'houses.id')))
      : q.where('id', 'in', r.db.selectFrom('house_tags').select('house_id').where('tag', '=', tag))
  }
  if (f.sort) q = q.where(ORDERS[f.sort][0], 'is not', null)
  return q
}

/** The kinds a list reads: only sales have a unit price, so sorted by it a list holds sales alone. */
function kindsOf(ask: ListAsk): number[] | null {
  const kinds = KINDS[ask.type]
  if (!SALE_SORTS.includes(ask.filters.sort)) return kinds
  return !kinds || kinds.includes(SALE) ? [SALE] : []
}

/**
 * The ids of a sorted list of several kinds: each kind's houses up to the page's end along its own index,
 * merged. One index over all kinds would step through every house of the other kinds first where their
 * facts differ in scale (sales' prices above any rent).
 */
function mergedIds(r: Reader, ask: ListAsk, kinds: number[], p: ListPage) {
  const sort = ask.filters.sort as Exclude<Sort, ''>
  const [column, direction] = ORDERS[sort]
  const parts = kinds.map((k) =>
    r.db
      .selectFrom(ordered(askedHouses(r, { ...ask, type: String(k) }, true).select(column), sort).limit(p.offset + p.limit).as(`k${k}`))
      .select(['id', column]),
  )
  const all = parts.slice(1).reduce((u, part) => u.unionAll(part), parts[0])
  return r.db.selectFrom(all.as('u')).select('id').orderBy(column, direction).orderBy('id', direction).limit(p.limit).offset(p.offset).$castTo<number>()
}

/** A page of the house list of one kind (`type`), matching a trimmed keyword when there is one. */
async function kindPage(r: Reader, kw: string, type: string, p: ListPage): Promise<SummaryRow[]> {
  const kinds = KINDS[type]
  const short = [...kw].length < TRIGRAM
  if (kw && r.searchIndex) {
    // Either full-text table hands its matches out newest first, so a page stops reading at its last house.
    const [table, match] = short ? [sql.table('houses_short_keys'), `"${shortKeyToken(kw)}"`] : [sql.table('houses_search'), phrase(kw)]
    const type = kinds ? sql`and h.type in (${sql.join(kinds)})` : sql``
    // The houses on show as a subquery, which SQLite flattens into the join.
    const shown = shownHouses(r.db).select(['id', 'type'])
    const ids = sql<number>`(select h.id from ${table} s join (${shown}) h on h.id = s.rowid where ${table} match ${match} ${type} order by s.rowid desc limit ${p.limit} offset ${p.offset})`
    return pageOfHouses(r, ids, p)
  }
  return pageOfList(r, () => filteredHouses(r.db, kinds, kw, short), p, listShape(kw, type))
}

/**
 * A page of a list with filters, an order or an agent, of `total` houses in all (its count). A list of few
 * houses is read from its filters' indexes and sorted, where stepping along the order would pass most of
 * the houses before finding its own.
 */
async function filteredPage(r: Reader, ask: ListAsk, p: ListPage, total: number): Promise<SummaryRow[]> {
  const kinds = kindsOf(ask)
  if (kinds?.length === 0 || p.offset >= Math.min(total, MAX_OFFSET)) return []
  if (kinds && kinds.length > 1 && ask.filters.sort) return pageOfHouses(r, mergedIds(r, ask, kinds, p), p, ask.filters.sort)
  return pageOfList(r, () => askedHouses(r, ask, total > FEW), p, undefined, ask.filters.sort)
}

/** How many houses a list holds, all its pages together. */
async function countOf(r: Reader, ask: ListAsk): Promise<number> {
  const row = await askedHouses(r, ask, false)
    .clearSelect()
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The districts of a kind's houses with their counts, most houses first. */
async function districtCounts(db: Db, type: string): Promise<DistrictCount[]> {
  const kinds = KINDS[type]
  let q = shownHouses(db).select(['district', (eb) => eb.fn.countAll().as('n')]).where('district', 'is not', null)
  if (kinds) q = q.where('type', 'in', kinds)
  const rows = await q.groupBy('district').execute()
  return rows
    .map((r) => ({ name: r.district as string, count: Number(r.n) }))
    .sort((a, b) => b.count - a.count || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/** The tags of a kind's houses with how many carry each, most first. */
async function tagCounts(db: Db, type: string): Promise<TagCount[]> {
  const kinds = KINDS[type]
  let q = db
    .selectFrom('house_tags')
    .innerJoin('houses', 'houses.id', 'house_tags.house_id')
    .select(['house_tags.tag', (eb) => eb.fn.countAll().as('n')])
    .where(sql<boolean>`houses.on_show = 1`)
  if (kinds) q = q.where('houses.type', 'in', kinds)
  const rows = await q.groupBy('house_tags.tag').execute()
  return rows
    .map((r) => ({ name: r.tag, count: Number(r.n) }))
    .sort((a, b) => b.count - a.count || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/**
 * Up to `max` houses like house `id`: of its kind and district, at a price within `band` of its own, the
 * nearest in price first; undefined when there is no such house on show. The nearest above and below are
 * each read along the district's price index, so that a large district costs no more than a small one.
 */
async function similarHouses(db: Db, id: number, max: number, band: number): Promise<SummaryRow[] | undefined> {
  const h = await shownHouses(db).select(['id', 'type', 'district', 'price_yuan']).where('id', '=', id).executeTakeFirst()
  if (!h) return undefined
  const { district, price_yuan: price } = h
  if (district === null || price === null) return []
  const like = () =>
    shownHouses(db)
      .select([...summaryColumns, 'price_yuan'])
      .where('district', '=', district)
      .where('type', '=', h.type)
      .where('id', '!=', h.id)
  const [above, below] = await Promise.all([
    like().where('price_yuan', '>=', price).where('price_yuan', '<=', Math.floor(price * (1 + band))).orderBy('price_yuan').orderBy('id').limit(max).execute(),
    like().where('price_yuan', '<', price).where('price_yuan', '>=', Math.ceil(price * (1 - band))).orderBy('price_yuan', 'desc').orderBy('id', 'desc').limit(max).execute(),
  ])
  const gap = (r: { price_yuan: number | null }) => Math.abs(Number(r.price_yuan) - price)
  return [...above, ...below]
    .sort((a, b) => gap(a) - gap(b) || Number(b.id) - Number(a.id))
    .slice(0, max)
    .map(({ price_yuan: _p, ...row }) => row)
}

/**
 * The house lists' reads, with what they keep: the read workers (SQLite on a file), the counts, districts and
 * similar houses until the houses change, and each shape's compiled query. `onWorkerError` hears of a read
 * worker that failed between queries, which no caller is waiting on.
 */
export function houseLists(ctx: Ctx, onWorkerError?: (e: Error) => void) {
  const { db } = ctx
  const searchIndex = engineOf(db) === 'sqlite'
  const file = ctx.config.database
  const workers = ctx.config.readWorkers
  const reads = searchIndex && file !== ':memory:' && workers > 0 ? new ReadPool(file, workers, onWorkerError) : null
  const reader: Reader = { db, searchIndex, reads, shapes: new Map(), now: ctx.now }
  const kept = keptCounts(ctx)
  return {
    houses: (kw: string, type: string, p: ListPage): Promise<SummaryRow[]> => kindPage(reader, kw, type, p),
    filtered: (ask: ListAsk, p: ListPage, total: number): Promise<SummaryRow[]> => filteredPage(reader, ask, p, total),
    /** Kept until the houses change. */
    count: (ask: ListAsk, key: string): Promise<number> => (kindsOf(ask)?.length === 0 ? Promise.resolve(0) : kept(`count ${key}`, () => countOf(reader, ask))),
    /** Kept until the houses change. */
    districts: (type: string): Promise<DistrictCount[]> => kept(`districts ${type}`, () => districtCounts(db, type)),
    /** Kept until the houses change. */
    tags: (type: string): Promise<TagCount[]> => kept(`tags ${type}`, () => tagCounts(db, type)),
    /** A page of the recommended houses. */
    recommended: (p: ListPage): Promise<SummaryRow[]> => pageOfList(reader, () => shownHouses(db).select('id').where('recommend', '=', 1), p, RECOMMENDED),
    close: async () => reads?.close(),
    similar: (id: number, max = 6, band = 0.2): Promise<SummaryRow[] | undefined> => kept(`similar ${id} ${max} ${band}`, () => similarHouses(db, id, max, band)),
  }
}

/** The house lists' reads, as the routes use them. */
export type HouseLists = ReturnType<typeof houseLists>
