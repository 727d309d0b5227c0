import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type ExpressionBuilder, sql } from 'kysely'
import { type Ctx, fullUrl, requireUser } from '../context.ts'
import type { Database } from '../db/types.ts'
import { fail, ok, paged } from '../lib/envelope.ts'
import { body, F, kind } from '../lib/schema.ts'
import { clampPage, formatTime } from '../lib/text.ts'
import { houseSummary, imagesOf, needUser, ownUpload, summaryColumns } from './helpers.ts'

const KINDS: Record<string, number[] | null> = { '1': [1], '2': [2], '3': [3], '4': [1, 2], '5': null }
const pageFields = { page: F.page, limit: F.limit }

/** `%` and `_` in a keyword are matched literally; the match ignores case on either engine. */
const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`

export default function houseRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  app.post(
    '/house/getHouseList',
    { schema: { body: body({ ...pageFields, keyword: F.keyword, type: kind('type', Object.keys(KINDS), '房源类型不正确') }) } },
    async (req) => {
      const { keyword = '', type = '5', page, limit } = req.body as Record<string, string | undefined>
      const p = clampPage(page, limit)
      const kinds = KINDS[type]
      const kw = keyword.trim()
      let q = db.selectFrom('houses').select(summaryColumns)
      if (kinds) q = q.where('type', 'in', kinds)
      if (kw) {
        const pattern = likePattern(kw)
        q = q.where((eb: ExpressionBuilder<Database, 'houses'>) =>
          eb.or([
            sql<boolean>`lower(${eb.ref('name')}) like lower(cast(${pattern} as text)) escape '\\'`,
            sql<boolean>`lower(${eb.ref('estate')}) like lower(cast(${pattern} as text)) escape '\\'`,
            sql<boolean>`lower(${eb.ref('address')}) like lower(cast(${pattern} as text)) escape '\\'`,
          ]),
        )
      }
      const rows = await q.orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
      return ok(paged(rows.map((h) => houseSummary(ctx, req, h)), p.page, p.limit), '获取成功')
    },
  )

  app.post('/house/getRecommendHouseList', { schema: { body: body(pageFields) } }, async (req) => {
    const { page, limit } = req.body as Record<string, string | undefined>
    const p = clampPage(page, limit)
    const rows = await db.selectFrom('houses').select(summaryColumns).where('recommend', '=', 1).orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
    return ok(paged(rows.map((h) => houseSummary(ctx, req, h)), p.page, p.limit), '获取成功')
  })

  app.post('/house/getHouseDetails', { schema: { body: body({ id: F.id }, ['id']) }, config: { auth: 'optional' } }, async (req) => {
    const id = Number((req.body as { id: string }).id)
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

  app.post('/house/getMeShopHouseList', { schema: { body: body({ ...pageFields, admin_id: F.admin_id }) }, config: { auth: 'optional' } }, async (req) => {
    const { admin_id = '', page, limit } = req.body as Record<string, string | undefined>
    const p = clampPage(page, limit)
    let agent: number | null = Number(admin_id)
    // "" is the signed-in user's own shop.
    if (!admin_id) agent = (await needUser(ctx, req)).agent_id
    if (agent === null) return ok(paged([], p.page, p.limit), '您还没有店铺房源')
    const rows = await db.selectFrom('houses').select(summaryColumns).where('admin_id', '=', agent).orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
    return ok(paged(rows.map((h) => houseSummary(ctx, req, h)), p.page, p.limit), '获取成功')
  })

  const bookingSchema = {
    schema: { body: body({ username: F.username, mobile: F.mobile, house_id: F.house_id, image: F.image }, ['username', 'mobile', 'house_id', 'image']) },
    config: { auth: 'required' as const },
  }
  const book = async (req: FastifyRequest) => {
    const user = requireUser(req)
    const { username, mobile, house_id, image } = req.body as Record<string, string>
    const name = username.trim()
    if (!name) return fail('姓名不能为空')
    const house = await db.selectFrom('houses').select('id').where('id', '=', Number(house_id)).executeTakeFirst()
    if (!house) return fail('房源不存在或已下架')
    const path = await ownUpload(ctx, req, user.id, image)
    await db.insertInto('see_house_logs').values({ user_id: user.id, house_id: house.id, username: name, mobile, image: path, created_at: ctx.now() }).execute()
    return ok(null, '预约成功，经纪人会尽快与您联系')
  }
  app.post('/house/setSeeHouseLog', bookingSchema, book)
  app.post('/house/setSeeHouseAppointment', bookingSchema, book)

  app.post('/house/getSeeHouseLog', { schema: { body: body(pageFields) }, config: { auth: 'required' } }, async (req) => {
    const user = requireUser(req)
    const { page, limit } = req.body as Record<string, string | undefined>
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

  app.post('/house/setHouseDemand', { schema: { body: body({ type: kind('type', ['1', '2'], '需求类型不正确') }, ['type']) }, config: { auth: 'required' } }, async (req) => {
    const user = requireUser(req)
    await db.insertInto('house_demands').values({ user_id: user.id, type: Number((req.body as { type: string }).type), created_at: ctx.now() }).execute()
    return ok(null, '提交成功')
  })

  app.post('/collect/setUserCollectData', { schema: { body: body({ id: F.id }, ['id']) }, config: { auth: 'required' } }, async (req) => {
    const user = requireUser(req)
    const houseId = Number((req.body as { id: string }).id)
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

  app.post('/collect/getUserCollectList', { schema: { body: body(pageFields) }, config: { auth: 'required' } }, async (req) => {
    const user = requireUser(req)
    const { page, limit } = req.body as Record<string, string | undefined>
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

  app.post('/collect/delUserCollectData', { schema: { body: body({ ids: F.ids }, ['ids']) }, config: { auth: 'required' } }, async (req) => {
    const user = requireUser(req)
    const ids = [...new Set((req.body as { ids: string }).ids.split(',').map(Number))]
    const own = await db.selectFrom('collects').select('id').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    // All or nothing: an id of someone else's favourite refuses the whole request.
    if (own.length !== ids.length) return fail('收藏记录不存在')
    await db.deleteFrom('collects').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    return ok(null, '删除成功')
  })
}
