import { type Compilable, CompiledQuery, type Expression, type ExpressionBuilder, type SelectQueryBuilder, sql } from 'kysely'
import type { Ctx } from '../context.ts'
import { engineOf } from '../db/connect.ts'
import { shortKeyToken } from '../db/short-keys.ts'
import type { Database } from '../db/types.ts'
import { ReadPool } from '../lib/read-pool.ts'
import { type SummaryRow, summaryColumns } from './records.ts'

/** The list kinds a screen asks for: one kind, both rentals (4) or all (5). */
const KINDS: Record<string, number[] | null> = { '1': [1], '2': [2], '3': [3], '4': [1, 2], '5': null }

/** `%` and `_` in a keyword are matched literally; the match ignores case on either engine. */
const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** The keyword as one phrase of the full-text index: every character literal. */
const phrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`

// A trigram index holds substrings of three characters; a shorter keyword has an index of its own.
const TRIGRAM = 3

type HouseQuery = SelectQueryBuilder<Database, 'houses', { id: number }>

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
const LIMIT_MARK = -1_000_000_001
const OFFSET_MARK = -1_000_000_002

/**
 * The shape of a house list: one for each kind without a keyword, none with one. Lists of one shape share a
 * compiled query and their kept first pages.
 */
export const listShape = (keyword: string, type: string): string | undefined => (keyword ? undefined : `list ${type}`)
export const RECOMMENDED = 'recommended'

/**
 * The house lists' reads: which index a keyword takes, and how a page near the top or deep down is read.
 * `onWorkerError` hears of a read worker that failed between queries, which no caller is waiting on.
 */
export function houseLists(ctx: Ctx, onWorkerError?: (e: Error) => void) {
  const { db } = ctx
  const searchIndex = engineOf(db) === 'sqlite'
  const file = ctx.config.database
  const workers = ctx.config.readWorkers
  const reads = searchIndex && file !== ':memory:' && workers > 0 ? new ReadPool(file, workers, onWorkerError) : null

  /**
   * The rows of one page: the page's ids first (from an index alone where one serves), then only those rows,
   * so that a deep page steps through index entries rather than through the houses before it. A long read
   * runs on a read worker, never on the thread that serves the other requests.
   */
  async function pageOfHouses(ids: Expression<number>, p: { offset: number }) {
    if (p.offset >= MAX_OFFSET) return []
    const query = db.selectFrom('houses').select(summaryColumns).where('id', 'in', ids).orderBy('id', 'desc')
    if (reads && p.offset >= DEEP_OFFSET) return reads.all<Awaited<ReturnType<typeof query.execute>>[number]>(query.compile())
    return query.execute()
  }
  const pageIds = (q: HouseQuery, p: { limit: number; offset: number }) => q.orderBy('id', 'desc').limit(p.limit).offset(p.offset).$castTo<number>()

  /**
   * A filtered list's page. Near the top the rows are read in one pass along the newest-first order, which
   * stops at the page's last house; deeper pages take their ids from an index first (above). A list without
   * a keyword has one query for each kind, built and compiled on its first use and reused with each page's
   * bounds, since building it cost more than running it; on SQLite the replies of its first pages are kept
   * while nothing changes (kept-replies.ts).
   */
  async function pageOfList(filtered: () => HouseQuery, p: { limit: number; offset: number }, shape?: string) {
    if (p.offset >= SHALLOW_OFFSET) return pageOfHouses(pageIds(filtered(), p), p)
    const top = (bounds: { limit: number; offset: number }) =>
      filtered().clearSelect().select(summaryColumns).orderBy('id', 'desc').limit(bounds.limit).offset(bounds.offset)
    if (!shape) return top(p).execute()
    return compiledTop(shape, top, p)
  }
  async function compiledTop(shape: string, top: (bounds: { limit: number; offset: number }) => Compilable<SummaryRow>, p: { limit: number; offset: number }) {
    let compiled = shapes.get(shape)
    if (!compiled) shapes.set(shape, (compiled = top({ limit: LIMIT_MARK, offset: OFFSET_MARK }).compile()))
    const parameters = compiled.parameters.map((v) => (v === LIMIT_MARK ? p.limit : v === OFFSET_MARK ? p.offset : v))
    return (await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters))).rows as SummaryRow[]
  }
  const shapes = new Map<string, CompiledQuery>()

  /** The houses of a list without the full-text tables: by kind, and by keyword where one is given. */
  const filteredHouses = (kinds: number[] | null, kw: string, short: boolean): HouseQuery => {
    let q: HouseQuery = db.selectFrom('houses').select('id')
    // One kind reads its own index in order; several are read along the newest-first index, which the unary
    // plus steers SQLite to (it does not change what matches).
    if (kinds?.length === 1) q = q.where('type', '=', kinds[0])
    else if (kinds) q = q.where((eb: ExpressionBuilder<Database, 'houses'>) => sql<boolean>`+${eb.ref('type')} in (${sql.join(kinds)})`)
    if (kw) {
      // pg_trgm's indexes on lower(column) serve this for three characters and more.
      const pattern = likePattern(kw)
      q = q.where((eb: ExpressionBuilder<Database, 'houses'>) =>
        eb.or([
          sql<boolean>`lower(${eb.ref('name')}) like lower(cast(${pattern} as text)) escape '\\'`,
          sql<boolean>`lower(${eb.ref('estate')}) like lower(cast(${pattern} as text)) escape '\\'`,
          sql<boolean>`lower(${eb.ref('address')}) like lower(cast(${pattern} as text)) escape '\\'`,
        ]),
      )
    }
    if (kw && short) {
      // The same houses as the match above, in the expression of the short keys' index so that it can serve
      // a rare keyword. A common one is read along the newest-first order instead, where the cheap match
      // above goes first and the keys are computed for the matches alone.
      q = q.where((eb: ExpressionBuilder<Database, 'houses'>) =>
        sql<boolean>`house_short_keys(${eb.ref('name')}, ${eb.ref('estate')}, ${eb.ref('address')}) @> array[lower(cast(${kw} as text))]`,
      )
    }
    return q
  }

  return {
    /** A page of the house list of one kind (`type`), matching a trimmed keyword when there is one. */
    async houses(kw: string, type: string, p: ListPage): Promise<SummaryRow[]> {
      const kinds = KINDS[type]
      const short = [...kw].length < TRIGRAM
      if (kw && searchIndex) {
        // Either full-text table hands its matches out newest first, so a page stops reading at its last house.
        const [table, match] = short ? [sql.table('houses_short_keys'), `"${shortKeyToken(kw)}"`] : [sql.table('houses_search'), phrase(kw)]
        const type = kinds ? sql`and h.type in (${sql.join(kinds)})` : sql``
        const ids = sql<number>`(select h.id from ${table} s join houses h on h.id = s.rowid where ${table} match ${match} ${type} order by s.rowid desc limit ${p.limit} offset ${p.offset})`
        return pageOfHouses(ids, p)
      }
      return pageOfList(() => filteredHouses(kinds, kw, short), p, listShape(kw, type))
    },
    /** A page of the recommended houses. */
    recommended: (p: ListPage): Promise<SummaryRow[]> => pageOfList(() => db.selectFrom('houses').select('id').where('recommend', '=', 1), p, RECOMMENDED),
    close: async () => reads?.close(),
  }
}
