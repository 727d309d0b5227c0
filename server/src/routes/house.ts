import type { FastifyReply, FastifyRequest } from 'fastify'
import { type Compilable, CompiledQuery, type Expression, type ExpressionBuilder, type SelectQueryBuilder, SqliteAdapter, sql } from 'kysely'
import { endpointPaths as paths } from '../../../contract/index.ts'
import { bodies, type BodyOf } from '../../../contract/schemas.ts'
import { type Api, type Ctx, fullUrl, originOf, requireUser } from '../context.ts'
import { shortKeyToken } from '../db/migrations.ts'
import type { Database } from '../db/types.ts'
import { fail, ok, paged, type Reply, sendJson } from '../lib/envelope.ts'
import { ReadPool } from '../lib/read-pool.ts'
import { WhileUnchanged } from '../lib/while-unchanged.ts'
import { clampPage, formatTime } from '../lib/text.ts'
import { needUser, ownUpload } from './access.ts'
import { houseSummary, imagesOf, type SummaryRow, summaryColumns } from './records.ts'

/** The list kinds a screen asks for: one kind, both rentals (4) or all (5). */
const KINDS: Record<string, number[] | null> = { '1': [1], '2': [2], '3': [3], '4': [1, 2], '5': null }

/** `%` and `_` in a keyword are matched literally; the match ignores case on either engine. */
const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** The keyword as one phrase of the full-text index: every character literal. */
const phrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`

// A trigram index holds substrings of three characters; a shorter keyword has an index of its own.
const TRIGRAM = 3

type HouseQuery = SelectQueryBuilder<Database, 'houses', { id: number }>

/** Pages past this many houses answer an empty list (the service's documented bound). */
const MAX_OFFSET = 100_000
// From this offset on a page is a long read and goes to the read workers.
const DEEP_OFFSET = 1_000
// Up to this offset a page reads its rows directly: the two-step read costs more than the houses it skips.
const SHALLOW_OFFSET = 100
// Stand-ins for a page's bounds in a query compiled once; no page asks for these.
const LIMIT_MARK = -1_000_000_001
const OFFSET_MARK = -1_000_000_002

export default function houseRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const searchIndex = db.getExecutor().adapter instanceof SqliteAdapter
  const file = ctx.config.database
  const reads = searchIndex && file !== ':memory:' ? new ReadPool(file, undefined, (err) => app.log.error({ err }, 'read worker failed')) : null
  app.addHook('onClose', async () => reads?.close())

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
   * while nothing changes (`listReply`).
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
  // Home and the list screens ask for the same first pages over and over, and houses change seldom: on SQLite
  // those replies are kept as the JSON text they were sent as, for each origin their addresses are on.
  const kept = searchIndex ? new WhileUnchanged<string>(db) : null
  const listOf = (req: FastifyRequest, page: { page: number; limit: number }, rows: SummaryRow[]) =>
    ok(paged(rows.map((h) => houseSummary(ctx, req, h)), page.page, page.limit), '获取成功')
  /** A list's reply; a first page of a list without a keyword is kept (above) while the database is unchanged. */
  async function listReply<N extends 'getHouseList' | 'getRecommendHouseList'>(
    req: FastifyRequest,
    res: FastifyReply,
    page: { page: number; limit: number; offset: number },
    shape: string | undefined,
    rows: () => Promise<SummaryRow[]>,
  ): Promise<Reply<N> | FastifyReply> {
    const key = keptKey(req, shape, page)
    if (!kept || key === undefined) return listOf(req, page, await rows())
    return sendJson(res, await kept.get(key, async () => JSON.stringify(listOf(req, page, await rows()))))
  }
  /** Where a page's reply is kept: only a first page of a list with a shape (no keyword), and only on SQLite. */
  const keptKey = (req: FastifyRequest, shape: string | undefined, page: { limit: number; offset: number }) =>
    kept && shape && page.offset < SHALLOW_OFFSET ? `${originOf(ctx, req)} ${shape} ${page.limit} ${page.offset}` : undefined
  /**
   * The kept reply of a list's page sent at once, when there is one: most requests find theirs, and are
   * answered before anything is built for reading the rows.
   */
  function sendKept(req: FastifyRequest, res: FastifyReply, page: { offset: number; limit: number }, shape: string | undefined): FastifyReply | undefined {
    const key = keptKey(req, shape, page)
    const hit = kept && key !== undefined ? kept.peek(key) : undefined
    return hit === undefined ? undefined : sendJson(res, hit)
  }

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

  app.post(paths.getHouseList, { schema: { body: bodies.getHouseList } }, async (req, res): Promise<Reply<'getHouseList'> | FastifyReply> => {
    const { keyword = '', type = '5', page, limit } = req.body
    const p = clampPage(page, limit)
    const kw = keyword.trim()
    const shape = kw ? undefined : `list ${type}`
    const sent = sendKept(req, res, p, shape)
    if (sent) return sent
    const kinds = KINDS[type]
    const short = [...kw].length < TRIGRAM
    if (kw && searchIndex) {
      // Either full-text table hands its matches out newest first, so a page stops reading at its last house.
      const [table, match] = short ? [sql.table('houses_short_keys'), `"${shortKeyToken(kw)}"`] : [sql.table('houses_search'), phrase(kw)]
      const type = kinds ? sql`and h.type in (${sql.join(kinds)})` : sql``
      const ids = sql<number>`(select h.id from ${table} s join houses h on h.id = s.rowid where ${table} match ${match} ${type} order by s.rowid desc limit ${p.limit} offset ${p.offset})`
      return listOf(req, p, await pageOfHouses(ids, p))
    }
    return listReply<'getHouseList'>(req, res, p, shape, () => pageOfList(() => filteredHouses(kinds, kw, short), p, shape))
  })

  app.post(paths.getRecommendHouseList, { schema: { body: bodies.getRecommendHouseList } }, async (req, res): Promise<Reply<'getRecommendHouseList'> | FastifyReply> => {
    const { page, limit } = req.body
    const p = clampPage(page, limit)
    const sent = sendKept(req, res, p, 'recommended')
    if (sent) return sent
    return listReply<'getRecommendHouseList'>(req, res, p, 'recommended', () => pageOfList(() => db.selectFrom('houses').select('id').where('recommend', '=', 1), p, 'recommended'))
  })

  app.post(paths.getHouseDetails, { schema: { body: bodies.getHouseDetails }, config: { auth: 'optional' } }, async (req): Promise<Reply<'getHouseDetails'>> => {
    const id = Number(req.body.id)
    const h = await db
      .selectFrom('houses')
      .innerJoin('agents', 'agents.id', 'houses.admin_id')
      .selectAll('houses')
      .select(['agents.name as admin_name', 'agents.phone as admin_phone'])
      .where('houses.id', '=', id)
      .executeTakeFirst()
    if (!h) return fail('房源不存在或已下架')
    const collected = req.user
      ? await db.selectFrom('collects').select('id').where('user_id', '=', req.user.id).where('house_id', '=', id).executeTakeFirst()
      : undefined
    const { images: _i, recommend: _r, created_at, ...rest } = h
    return ok(
      { ...rest, images: imagesOf(h).map((p) => fullUrl(ctx, req, p)), is_collect: collected ? 1 : 0, create_time: formatTime(created_at) },
      '获取成功',
    )
  })

  app.post(paths.getMeShopHouseList, { schema: { body: bodies.getMeShopHouseList }, config: { auth: 'optional' } }, async (req): Promise<Reply<'getMeShopHouseList'>> => {
    const { admin_id = '', page, limit } = req.body
    const p = clampPage(page, limit)
    let agent: number | null = Number(admin_id)
    // "" is the signed-in user's own shop.
    if (!admin_id) agent = (await needUser(ctx, req)).agent_id
    if (agent === null) return ok(paged([], p.page, p.limit), '您还没有店铺房源')
    const rows = await db.selectFrom('houses').select(summaryColumns).where('admin_id', '=', agent).orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
    return ok(paged(rows.map((h) => houseSummary(ctx, req, h)), p.page, p.limit), '获取成功')
  })

  const book = async (req: FastifyRequest, fields: BodyOf<'setSeeHouseLog'>) => {
    const user = requireUser(req)
    const { username, mobile, house_id, image } = fields
    const name = username.trim()
    if (!name) return fail('姓名不能为空')
    const house = await db.selectFrom('houses').select('id').where('id', '=', Number(house_id)).executeTakeFirst()
    if (!house) return fail('房源不存在或已下架')
    const path = await ownUpload(ctx, user.id, image)
    await db.insertInto('see_house_logs').values({ user_id: user.id, house_id: house.id, username: name, mobile, image: path, created_at: ctx.now() }).execute()
    return ok(null, '预约成功，经纪人会尽快与您联系')
  }
  app.post(paths.setSeeHouseLog, { schema: { body: bodies.setSeeHouseLog }, config: { auth: 'required' } }, async (req): Promise<Reply<'setSeeHouseLog'>> =>
    book(req, req.body),
  )
  app.post(paths.setSeeHouseAppointment, { schema: { body: bodies.setSeeHouseAppointment }, config: { auth: 'required' } }, async (req): Promise<Reply<'setSeeHouseAppointment'>> =>
    book(req, req.body),
  )

  app.post(paths.getSeeHouseLog, { schema: { body: bodies.getSeeHouseLog }, config: { auth: 'required' } }, async (req): Promise<Reply<'getSeeHouseLog'>> => {
    const user = requireUser(req)
    const { page, limit } = req.body
    const p = clampPage(page, limit)
    const rows = await db
      .selectFrom('see_house_logs as l')
      .innerJoin('houses as h', 'h.id', 'l.house_id')
      .select(['l.id', 'l.house_id', 'l.username', 'l.mobile', 'l.created_at', 'h.type', 'h.name', 'h.size', 'h.direction', 'h.house_type', 'h.price', 'h.images'])
      .where('l.user_id', '=', user.id)
      .orderBy('l.id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute()
    const items = rows.map((r) => ({
      ...houseSummary(ctx, req, { ...r, id: r.house_id }),
      id: r.id,
      house_id: r.house_id,
      username: r.username,
      mobile: r.mobile,
      create_time: formatTime(r.created_at),
    }))
    return ok(paged(items, p.page, p.limit), '获取成功')
  })

  app.post(paths.setHouseDemand, { schema: { body: bodies.setHouseDemand }, config: { auth: 'required' } }, async (req): Promise<Reply<'setHouseDemand'>> => {
    const user = requireUser(req)
    await db.insertInto('house_demands').values({ user_id: user.id, type: Number(req.body.type), created_at: ctx.now() }).execute()
    return ok(null, '提交成功')
  })

  app.post(paths.setUserCollectData, { schema: { body: bodies.setUserCollectData }, config: { auth: 'required' } }, async (req): Promise<Reply<'setUserCollectData'>> => {
    const user = requireUser(req)
    const houseId = Number(req.body.id)
    const house = await db.selectFrom('houses').select('id').where('id', '=', houseId).executeTakeFirst()
    if (!house) return fail('房源不存在或已下架')
    const existing = await db.selectFrom('collects').select('id').where('user_id', '=', user.id).where('house_id', '=', houseId).executeTakeFirst()
    if (existing) {
      await db.deleteFrom('collects').where('id', '=', existing.id).execute()
      return ok({ is_collect: 0 }, '已取消收藏')
    }
    await db.insertInto('collects').values({ user_id: user.id, house_id: houseId, created_at: ctx.now() }).onConflict((oc) => oc.doNothing()).execute()
    return ok({ is_collect: 1 }, '收藏成功')
  })

  app.post(paths.getUserCollectList, { schema: { body: bodies.getUserCollectList }, config: { auth: 'required' } }, async (req): Promise<Reply<'getUserCollectList'>> => {
    const user = requireUser(req)
    const { page, limit } = req.body
    const p = clampPage(page, limit)
    const rows = await db
      .selectFrom('collects as c')
      .innerJoin('houses as h', 'h.id', 'c.house_id')
      .select(['c.id as collect_id', 'c.house_id', 'h.type', 'h.name', 'h.size', 'h.direction', 'h.house_type', 'h.price', 'h.images'])
      .where('c.user_id', '=', user.id)
      .orderBy('c.id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute()
    const items = rows.map((r) => ({ ...houseSummary(ctx, req, { ...r, id: r.house_id }), collect_id: r.collect_id, house_id: r.house_id }))
    return ok(paged(items, p.page, p.limit), '获取成功')
  })

  app.post(paths.delUserCollectData, { schema: { body: bodies.delUserCollectData }, config: { auth: 'required' } }, async (req): Promise<Reply<'delUserCollectData'>> => {
    const user = requireUser(req)
    const ids = [...new Set(req.body.ids.split(',').map(Number))]
    const own = await db.selectFrom('collects').select('id').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    // All or nothing: an id of someone else's favourite refuses the whole request.
    if (own.length !== ids.length) return fail('收藏记录不存在')
    await db.deleteFrom('collects').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    return ok(null, '删除成功')
  })
}
