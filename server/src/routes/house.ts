import type { FastifyReply, FastifyRequest } from 'fastify'
import { endpointPaths as paths } from '../../../contract/index.ts'
import { bodies, type BodyOf } from '../../../contract/schemas.ts'
import { needUser } from '../auth.ts'
import { type Api, type Ctx, fullUrl, requireUser } from '../context.ts'
import { type FilterFields, isPlain, type ListFilter } from '../../../contract/house-filters.ts'
import { filterKey, presets, readFilters, UNKNOWN_DISTRICT } from '../houses/filters.ts'
import { keptReplies, type ListRows } from '../houses/kept-replies.ts'
import { houseLists, KINDS, type ListAsk, type ListPage, listShape, RECOMMENDED } from '../houses/list-query.ts'
import { favouritesOf } from '../houses/favourites.ts'
import { factFields, houseSummary, imagesOf, takenDownMark } from '../houses/records.ts'
import { fail, ok, paged, type Reply } from '../lib/envelope.ts'
import { clampPage, formatTime } from '../lib/text.ts'
import { ownUpload } from '../uploads/ownership.ts'

/** What the app says of a house taken down in the console. */
const TAKEN_DOWN = '该房源已下架'

export default function houseRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const lists = houseLists(ctx, (err) => app.log.error({ err }, 'read worker failed'))
  const kept = keptReplies(ctx)
  app.addHook('onClose', lists.close)

  /** The filters of a list request, or the refusal naming the field that is wrong. */
  const filtersOf = (fields: FilterFields) => {
    const f = readFilters(fields)
    return typeof f === 'string' ? fail(f) : f
  }
  const knownDistrict = async (f: ListFilter) => !f.district || (await lists.districts('5')).some((d) => d.name === f.district)
  /** A list's page and its count. */
  const pageAndTotal = async (ask: ListAsk, p: ListPage, key: string, plain: boolean): Promise<ListRows> => {
    // The count first: it is kept, a list that matches nothing reads no page (a keyword that matches nothing
    // costs no search), and it tells how a filtered page is best read.
    const total = await lists.count(ask, key)
    if (total === 0) return { rows: [], total }
    return { rows: await (plain ? lists.houses(ask.kw, ask.type, p) : lists.filtered(ask, p, total)), total }
  }

  app.post(paths.getHouseList, { schema: { body: bodies.getHouseList } }, async (req, res): Promise<Reply<'getHouseList'> | FastifyReply> => {
    const { keyword = '', type = '5', page, limit, token: _t, ...fields } = req.body
    const p = clampPage(page, limit)
    const kw = keyword.trim()
    const filters = filtersOf(fields)
    if ('code' in filters) return filters
    const plain = isPlain(filters)
    const key = `${type} ${kw} ${filterKey(filters)}`
    // A list with filters is kept under all of them; one with a keyword is not kept.
    const shape = plain ? listShape(kw, type) : kw ? undefined : `filtered ${key}`
    const sent = kept.send(req, res, p, shape)
    if (sent) return sent
    if (!(await knownDistrict(filters))) return fail(UNKNOWN_DISTRICT)
    return kept.reply<'getHouseList'>(req, res, p, shape, () => pageAndTotal({ kw, type, filters }, p, key, plain))
  })

  app.post(paths.getRecommendHouseList, { schema: { body: bodies.getRecommendHouseList } }, async (req, res): Promise<Reply<'getRecommendHouseList'> | FastifyReply> => {
    const { page, limit } = req.body
    const p = clampPage(page, limit)
    const sent = kept.send(req, res, p, RECOMMENDED)
    if (sent) return sent
    return kept.reply<'getRecommendHouseList'>(req, res, p, RECOMMENDED, async () => ({ rows: await lists.recommended(p) }))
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
    if (!h.on_show) return fail(TAKEN_DOWN)
    const collected = req.user
      ? await db.selectFrom('collects').select('id').where('user_id', '=', req.user.id).where('house_id', '=', id).executeTakeFirst()
      : undefined
    // The facts stay the service's own, but for the unit price and the tags.
    const { images: _i, recommend: _r, created_at, district: _d, rooms: _n, halls: _h, area: _a, price_yuan: _p, unit_price: _u, tags: _t, ...rest } = h
    return ok(
      { ...rest, ...factFields(h), images: imagesOf(h).map((p) => fullUrl(ctx, req, p)), is_collect: collected ? 1 : 0, create_time: formatTime(created_at) },
      '获取成功',
    )
  })

  app.post(paths.getMeShopHouseList, { schema: { body: bodies.getMeShopHouseList }, config: { auth: 'optional' } }, async (req): Promise<Reply<'getMeShopHouseList'>> => {
    const { admin_id = '', page, limit, token: _t, ...fields } = req.body
    const p = clampPage(page, limit)
    const filters = filtersOf(fields)
    if ('code' in filters) return filters
    let agent: number | null = Number(admin_id)
    // "" is the signed-in user's own shop.
    if (!admin_id) agent = (await needUser(ctx, req)).agent_id
    if (agent === null) return ok(paged([], p.page, p.limit, 0), '您还没有店铺房源')
    if (!(await knownDistrict(filters))) return fail(UNKNOWN_DISTRICT)
    const ask = { kw: '', type: '5', filters, admin: agent }
    const { rows, total } = await pageAndTotal(ask, p, `shop ${agent} ${filterKey(filters)}`, false)
    return ok(paged(rows.map((h) => houseSummary(ctx, req, h)), p.page, p.limit, total), '获取成功')
  })

  app.post(paths.getFilterOptions, { schema: { body: bodies.getFilterOptions } }, async (req): Promise<Reply<'getFilterOptions'>> => {
    const { type = '5' } = req.body
    const [districts, tags] = await Promise.all([lists.districts(type), lists.tags(type)])
    return ok({ districts, tags, ...presets(KINDS[type]) }, '获取成功')
  })

  app.post(paths.getSimilarHouses, { schema: { body: bodies.getSimilarHouses } }, async (req): Promise<Reply<'getSimilarHouses'>> => {
    const rows = await lists.similar(Number(req.body.id))
    if (!rows) return fail('房源不存在或已下架')
    return ok(rows.map((h) => houseSummary(ctx, req, h)), '获取成功')
  })

  const book = async (req: FastifyRequest, fields: BodyOf<'setSeeHouseLog'>) => {
    const user = requireUser(req)
    const { username, mobile, house_id, image } = fields
    const name = username.trim()
    if (!name) return fail('姓名不能为空')
    const house = await db.selectFrom('houses').select(['id', 'on_show']).where('id', '=', Number(house_id)).executeTakeFirst()
    if (!house) return fail('房源不存在或已下架')
    if (!house.on_show) return fail(TAKEN_DOWN)
    const path = await ownUpload(ctx, user.id, image)
    const booked = await db.insertInto('see_house_logs').values({ user_id: user.id, house_id: house.id, username: name, mobile, image: path, created_at: ctx.now(), updated_at: ctx.now() }).returning('id').executeTakeFirstOrThrow()
    ctx.leads.viewingBooked(booked.id)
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
      .select(['l.id', 'l.house_id', 'l.username', 'l.mobile', 'l.created_at', 'h.type', 'h.name', 'h.size', 'h.direction', 'h.house_type', 'h.price', 'h.images', 'h.unit_price', 'h.tags'])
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
    await db.insertInto('house_demands').values({ user_id: user.id, type: Number(req.body.type), created_at: ctx.now(), updated_at: ctx.now() }).execute()
    return ok(null, '提交成功')
  })

  app.post(paths.setUserCollectData, { schema: { body: bodies.setUserCollectData }, config: { auth: 'required' } }, async (req): Promise<Reply<'setUserCollectData'>> => {
    const user = requireUser(req)
    const houseId = Number(req.body.id)
    const house = await db.selectFrom('houses').select(['id', 'on_show']).where('id', '=', houseId).executeTakeFirst()
    if (!house) return fail('房源不存在或已下架')
    const existing = await db.selectFrom('collects').select('id').where('user_id', '=', user.id).where('house_id', '=', houseId).executeTakeFirst()
    if (existing) {
      await db.deleteFrom('collects').where('id', '=', existing.id).execute()
      return ok({ is_collect: 0 }, '已取消收藏')
    }
    // A favourite of a house taken down can be removed, not made.
    if (!house.on_show) return fail(TAKEN_DOWN)
    await db.insertInto('collects').values({ user_id: user.id, house_id: houseId, created_at: ctx.now() }).onConflict((oc) => oc.doNothing()).execute()
    return ok({ is_collect: 1 }, '收藏成功')
  })

  app.post(paths.getUserCollectList, { schema: { body: bodies.getUserCollectList }, config: { auth: 'required' } }, async (req): Promise<Reply<'getUserCollectList'>> => {
    const user = requireUser(req)
    const { page, limit } = req.body
    const p = clampPage(page, limit)
    const rows = await favouritesOf(db, user.id)
      .select(['c.id as collect_id', 'c.house_id', 'h.type', 'h.name', 'h.size', 'h.direction', 'h.house_type', 'h.price', 'h.images', 'h.unit_price', 'h.tags', 'h.on_show'])
      .orderBy('c.id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute()
    const items = rows.map((r) => ({ ...houseSummary(ctx, req, { ...r, id: r.house_id }), ...takenDownMark(r), collect_id: r.collect_id, house_id: r.house_id }))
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
