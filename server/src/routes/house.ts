import type { FastifyRequest } from 'fastify'
import { endpointPaths as paths } from '../../../contract/index.ts'
import type { BodyOf } from '../../../contract/schemas.ts'
import { needUser } from '../auth.ts'
import { type Api, type Ctx, requireUser } from '../context.ts'
import { fileDemand } from '../houses/demands.ts'
import { houseDetail, houseState, houseWithAgent } from '../houses/details.ts'
import { addFavourite, favouriteOf, favouritePage, removeFavourite, removeFavourites } from '../houses/favourites.ts'
import { type FilterFields, isPlain, type ListFilter } from '../../../contract/house-filters.ts'
import { filterKey, presets, readFilters, UNKNOWN_DISTRICT } from '../houses/filters.ts'
import { keptReplies, type ListRows } from '../houses/kept-replies.ts'
import { type HouseLists, houseLists, KINDS, type ListAsk, type ListPage, listShape, RECOMMENDED } from '../houses/list-query.ts'
import { houseSummary, takenDownMark } from '../houses/records.ts'
import { bookViewing, viewingsOf } from '../houses/viewings.ts'
import { fail, ok, paged, type Reply } from '../lib/envelope.ts'
import { clampPage, formatTime } from '../lib/text.ts'
import { ownUpload } from '../uploads/ownership.ts'
import { schemaOf } from '../lib/schema.ts'

/** What the app says of a house taken down in the console. */
const TAKEN_DOWN = '该房源已下架'
const GONE = '房源不存在或已下架'

/** The houses: their lists, a house and what a signed-in user does with one. */
export default function houseRoutes(app: Api, ctx: Ctx) {
  const lists = houseLists(ctx, (err) => app.log.error({ err }, 'read worker failed'))
  app.addHook('onClose', lists.close)
  listRoutes(app, ctx, lists)
  oneHouseRoutes(app, ctx, lists)
  viewingRoutes(app, ctx)
  favouriteRoutes(app, ctx)
}

/** The filters of a list request, or the refusal naming the field that is wrong. */
function filtersOf(fields: FilterFields) {
  const f = readFilters(fields)
  return typeof f === 'string' ? fail(f) : f
}

const knownDistrict = async (lists: HouseLists, f: ListFilter) => !f.district || (await lists.districts('5')).some((d) => d.name === f.district)

/** A list's page and its count. */
async function pageAndTotal(lists: HouseLists, ask: ListAsk, p: ListPage, key: string, plain: boolean): Promise<ListRows> {
  // The count first: it is kept, a list that matches nothing reads no page (a keyword that matches nothing
  // costs no search), and it tells how a filtered page is best read.
  const total = await lists.count(ask, key)
  if (total === 0) return { rows: [], total }
  return { rows: await (plain ? lists.houses(ask.kw, ask.type, p) : lists.filtered(ask, p, total)), total }
}

/** The house lists: by kind and keyword, the recommended ones, and an agent's shop. */
function listRoutes(app: Api, ctx: Ctx, lists: HouseLists) {
  const kept = keptReplies(ctx)

  // A kept page is sent at once, before anything is built for reading rows: these handlers return nothing
  // then, and a promise only when they read.
  app.post(paths.getHouseList, { schema: schemaOf('getHouseList') }, (req, res) => {
    const { keyword = '', type = '5', page, limit, token: _t, ...fields } = req.body
    const p = clampPage(page, limit)
    const kw = keyword.trim()
    const filters = filtersOf(fields)
    if ('code' in filters) return filters
    const plain = isPlain(filters)
    const key = `${type} ${kw} ${filterKey(filters)}`
    // A list with filters is kept under all of them; a search under its keyword too, apart.
    const shape = plain ? listShape(kw, type) : kw ? undefined : `filtered ${key}`
    const search = kw ? key : undefined
    if (kept.send(req, res, p, shape, search)) return
    return (async (): Promise<Reply<'getHouseList'> | undefined> => {
      if (!(await knownDistrict(lists, filters))) return fail(UNKNOWN_DISTRICT)
      return kept.reply<'getHouseList'>(req, res, p, shape, () => pageAndTotal(lists, { kw, type, filters }, p, key, plain), search)
    })()
  })

  app.post(paths.getRecommendHouseList, { schema: schemaOf('getRecommendHouseList') }, (req, res) => {
    const p = clampPage(req.body.page, req.body.limit)
    if (kept.send(req, res, p, RECOMMENDED)) return
    return kept.reply<'getRecommendHouseList'>(req, res, p, RECOMMENDED, async () => ({ rows: await lists.recommended(p) }))
  })

  app.post(paths.getMeShopHouseList, { schema: schemaOf('getMeShopHouseList'), config: { auth: 'optional' } }, async (req): Promise<Reply<'getMeShopHouseList'>> => {
    const { admin_id = '', page, limit, token: _t, ...fields } = req.body
    const p = clampPage(page, limit)
    const filters = filtersOf(fields)
    if ('code' in filters) return filters
    let agent: number | null = Number(admin_id)
    // "" is the signed-in user's own shop.
    if (!admin_id) agent = (await needUser(ctx, req)).agent_id
    if (agent === null) return ok(paged([], p.page, p.limit, 0), '您还没有店铺房源')
    if (!(await knownDistrict(lists, filters))) return fail(UNKNOWN_DISTRICT)
    const ask = { kw: '', type: '5', filters, admin: agent }
    const { rows, total } = await pageAndTotal(lists, ask, p, `shop ${agent} ${filterKey(filters)}`, false)
    return ok(paged(rows.map((h) => houseSummary(ctx, req, h)), p.page, p.limit, total), '获取成功')
  })
}

/** One house: its details, the filter bar's options for a kind, and the houses like it. */
function oneHouseRoutes(app: Api, ctx: Ctx, lists: HouseLists) {
  const { db } = ctx

  app.post(paths.getHouseDetails, { schema: schemaOf('getHouseDetails'), config: { auth: 'optional' } }, async (req): Promise<Reply<'getHouseDetails'>> => {
    const id = Number(req.body.id)
    const h = await houseWithAgent(db, id)
    if (!h) return fail(GONE)
    if (!h.on_show) return fail(TAKEN_DOWN)
    const collected = req.user ? await favouriteOf(db, req.user.id, id) : undefined
    return ok(houseDetail(ctx, req, h, collected !== undefined), '获取成功')
  })

  app.post(paths.getFilterOptions, { schema: schemaOf('getFilterOptions') }, async (req): Promise<Reply<'getFilterOptions'>> => {
    const { type = '5' } = req.body
    const [districts, tags] = await Promise.all([lists.districts(type), lists.tags(type)])
    return ok({ districts, tags, ...presets(KINDS[type]) }, '获取成功')
  })

  app.post(paths.getSimilarHouses, { schema: schemaOf('getSimilarHouses') }, async (req): Promise<Reply<'getSimilarHouses'>> => {
    const rows = await lists.similar(Number(req.body.id))
    if (!rows) return fail(GONE)
    return ok(rows.map((h) => houseSummary(ctx, req, h)), '获取成功')
  })
}

/** Viewings a user books (two forms of the one booking), their list, and demands they file. */
function viewingRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const book = async (req: FastifyRequest, fields: BodyOf<'setSeeHouseLog'>) => {
    const user = requireUser(req)
    const { username, mobile, house_id, image } = fields
    const name = username.trim()
    if (!name) return fail('姓名不能为空')
    const house = await houseState(db, Number(house_id))
    if (!house) return fail(GONE)
    if (!house.on_show) return fail(TAKEN_DOWN)
    const path = await ownUpload(ctx, user.id, image)
    const booked = await bookViewing(db, { userId: user.id, houseId: house.id, username: name, mobile, image: path, at: ctx.now() })
    ctx.leads.viewingBooked(booked)
    return ok(null, '预约成功，经纪人会尽快与您联系')
  }
  app.post(paths.setSeeHouseLog, { schema: schemaOf('setSeeHouseLog'), config: { auth: 'required' } }, async (req): Promise<Reply<'setSeeHouseLog'>> =>
    book(req, req.body),
  )
  app.post(paths.setSeeHouseAppointment, { schema: schemaOf('setSeeHouseAppointment'), config: { auth: 'required' } }, async (req): Promise<Reply<'setSeeHouseAppointment'>> =>
    book(req, req.body),
  )

  app.post(paths.getSeeHouseLog, { schema: schemaOf('getSeeHouseLog'), config: { auth: 'required' } }, async (req): Promise<Reply<'getSeeHouseLog'>> => {
    const user = requireUser(req)
    const p = clampPage(req.body.page, req.body.limit)
    const rows = await viewingsOf(db, user.id, p)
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

  app.post(paths.setHouseDemand, { schema: schemaOf('setHouseDemand'), config: { auth: 'required' } }, async (req): Promise<Reply<'setHouseDemand'>> => {
    await fileDemand(db, requireUser(req).id, Number(req.body.type), ctx.now())
    return ok(null, '提交成功')
  })
}

/** A user's favourites: made or removed from a house, listed, and removed from the list. */
function favouriteRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx

  app.post(paths.setUserCollectData, { schema: schemaOf('setUserCollectData'), config: { auth: 'required' } }, async (req): Promise<Reply<'setUserCollectData'>> => {
    const user = requireUser(req)
    const houseId = Number(req.body.id)
    const house = await houseState(db, houseId)
    if (!house) return fail(GONE)
    const existing = await favouriteOf(db, user.id, houseId)
    if (existing) {
      await removeFavourite(db, existing.id)
      return ok({ is_collect: 0 }, '已取消收藏')
    }
    // A favourite of a house taken down can be removed, not made.
    if (!house.on_show) return fail(TAKEN_DOWN)
    await addFavourite(db, user.id, houseId, ctx.now())
    return ok({ is_collect: 1 }, '收藏成功')
  })

  app.post(paths.getUserCollectList, { schema: schemaOf('getUserCollectList'), config: { auth: 'required' } }, async (req): Promise<Reply<'getUserCollectList'>> => {
    const user = requireUser(req)
    const p = clampPage(req.body.page, req.body.limit)
    const rows = await favouritePage(db, user.id, p)
    const items = rows.map((r) => ({ ...houseSummary(ctx, req, { ...r, id: r.house_id }), ...takenDownMark(r), collect_id: r.collect_id, house_id: r.house_id }))
    return ok(paged(items, p.page, p.limit), '获取成功')
  })

  app.post(paths.delUserCollectData, { schema: schemaOf('delUserCollectData'), config: { auth: 'required' } }, async (req): Promise<Reply<'delUserCollectData'>> => {
    const ids = [...new Set(req.body.ids.split(',').map(Number))]
    // All or nothing: an id of someone else's favourite refuses the whole request.
    if (!(await removeFavourites(db, requireUser(req).id, ids))) return fail('收藏记录不存在')
    return ok(null, '删除成功')
  })
}
