import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { CONSOLE_TEXT, type ConsoleHouseRow, type ConsolePage, type HouseKind, type HouseSort } from '../../../contract/console-api.ts'
import type { ConsoleHouse, ConsoleQuery, HouseInput } from '../../../contract/console.ts'
import { checkHouse } from '../../../contract/house-checks.ts'
import { type Ctx, originOf } from '../context.ts'
import type { Db } from '../db/connect.ts'
import type { House, Staff } from '../db/types.ts'
import { keywordIds } from '../houses/list-query.ts'
import { storedHouse } from '../houses/stored.ts'
import { chosenTags } from '../houses/facts.ts'
import { imagesOf, tagsOf } from '../houses/records.ts'
import { formatTime } from '../lib/text.ts'
import { WhileUnchanged } from '../lib/while-unchanged.ts'
import { agentScope, isAdmin, mustOwnAgent } from './access.ts'
import { recordAudit } from './audit.ts'
import { conflict, ConsoleRefusal, notFound } from './errors.ts'
import { consolePicture, staffPictures } from './pictures.ts'

const SORT_COLUMN: Record<HouseSort, 'id' | 'price_yuan' | 'area' | 'unit_price' | 'created_at' | 'updated_at'> = {
  id: 'id',
  price: 'price_yuan',
  area: 'area',
  unit_price: 'unit_price',
  created_at: 'created_at',
  updated_at: 'updated_at',
}

/** The stored fields the audit log compares, in the form staff write them. */
const AUDITED = ['type', 'name', 'estate', 'district', 'address', 'lng', 'lat', 'house_type', 'size', 'floor', 'direction', 'fitup', 'years', 'price', 'tags', 'demand', 'recommend', 'admin_id', 'images', 'on_show'] as const
const audited = (h: Record<(typeof AUDITED)[number], unknown>) => Object.fromEntries(AUDITED.map((k) => [k, h[k]]))

/** A stored picture's path from a path or a full address of ours. */
const pathOf = (value: string) => value.trim().replace(/^https?:\/\/[^/]+/i, '')

type CommonColumns = 'id' | 'type' | 'name' | 'estate' | 'district' | 'address' | 'house_type' | 'size' | 'price' | 'admin_id' | 'on_show' | 'recommend' | 'version' | 'created_at' | 'updated_at'

/** What the table's row and the house's record both say of a house. */
const common = (h: Pick<House, CommonColumns>) => ({
  id: h.id,
  type: h.type as HouseKind,
  name: h.name,
  estate: h.estate,
  district: h.district ?? '',
  address: h.address,
  house_type: h.house_type,
  size: h.size,
  price: h.price,
  agent_id: h.admin_id,
  on_show: h.on_show === 1,
  recommend: h.recommend === 1,
  version: h.version,
  created_at: formatTime(h.created_at),
  updated_at: formatTime(h.updated_at),
})

/** What a page of the houses table is asked for, the agent's scope applied. */
interface TableAsk {
  type?: HouseKind
  district?: string
  agent?: number
  on_show?: 0 | 1
  recommend?: 0 | 1
  kw: string
  sort: HouseSort
  order: 'asc' | 'desc'
  page: number
  limit: number
}

/**
 * The houses table, its pages kept as the JSON text of their replies while nothing they show changes: staff
 * page the same table over and over, as the app's visitors do its lists, and a kept page is sent as it was
 * first written.
 */
export function houseTable(ctx: Ctx) {
  // A row shows its agent's name, so the reply depends on both; its rows and total on the houses alone, so that
  // a change of an agent's record reads only the names again, never a deep page.
  const kept = new WhileUnchanged<string>(ctx.db, ['houses', 'agents'], 512)
  const keptPages = new WhileUnchanged<TablePage>(ctx.db, ['houses'], 512)
  return {
    /** A page of the table as the JSON text of its reply. */
    list(req: FastifyRequest, staff: Staff, q: ConsoleQuery<'houses'>): Promise<string> {
      const page = q.page ?? 1
      const limit = q.limit ?? 20
      const agent = agentScope(staff, q.agent_id)
      const kw = q.keyword?.trim() ?? ''
      const ask = { type: q.type, district: q.district, agent, on_show: q.on_show, recommend: q.recommend, kw, sort: q.sort ?? 'id', order: q.order ?? 'desc', page, limit }
      // The pictures' full addresses depend on the origin the caller used.
      const key = JSON.stringify(ask)
      return kept.get(`${originOf(ctx, req)} ${key}`, async () => tableReply(ctx, req, ask, await keptPages.get(key, () => readPage(ctx.db, ask))))
    },
  }
}

/** The JSON text of a table page's reply, the agents' names and the covers' addresses filled in. */
async function tableReply(ctx: Ctx, req: FastifyRequest, ask: TableAsk, { items, total }: TablePage): Promise<string> {
  const agentIds = [...new Set(items.map((r) => r.agent_id))]
  const agents = agentIds.length ? await ctx.db.selectFrom('agents').select(['id', 'name']).where('id', 'in', agentIds).execute() : []
  const names = new Map(agents.map((a) => [Number(a.id), a.name]))
  const rows: ConsoleHouseRow[] = items.map(({ cover, ...row }) => ({ ...row, agent_name: names.get(Number(row.agent_id)) ?? '', cover: cover ? consolePicture(ctx, req, cover) : null }))
  const data: ConsolePage<ConsoleHouseRow> = { items: rows, page: ask.page, limit: ask.limit, total }
  return JSON.stringify({ code: 1, msg: '获取成功', data })
}

type TablePage = Awaited<ReturnType<typeof readPage>>

/** A page of the table's rows and the total, read along the index the filters and order name. */
/** The ids the table's filters select. */
function filteredIds(db: Db, ask: Omit<TableAsk, 'page' | 'limit' | 'sort' | 'order'>) {
  let ids = db.selectFrom('houses').select('id')
  if (ask.type !== undefined) ids = ids.where('type', '=', ask.type)
  if (ask.district !== undefined) ids = ids.where('district', '=', ask.district)
  if (ask.agent !== undefined) ids = ids.where('admin_id', '=', ask.agent)
  if (ask.on_show !== undefined) ids = ids.where('on_show', '=', ask.on_show)
  if (ask.recommend !== undefined) ids = ids.where('recommend', '=', ask.recommend)
  if (ask.kw) ids = ids.where('id', 'in', keywordIds(db, ask.kw))
  return ids
}

/**
 * Every house the table's filters select, in its order, a page of whole rows at a time: an export reads
 * 100,000 houses without holding them all, and other requests run between its pages.
 */
export async function* everyHouse(db: Db, staff: Staff, q: ConsoleQuery<'houses'>, pageSize = 1000): AsyncGenerator<House[]> {
  const ask = { type: q.type, district: q.district, agent: agentScope(staff, q.agent_id), on_show: q.on_show, recommend: q.recommend, kw: q.keyword?.trim() ?? '' }
  const column = SORT_COLUMN[q.sort ?? 'id']
  const direction = q.order ?? 'desc'
  for (let offset = 0; ; offset += pageSize) {
    const ids = (await filteredIds(db, ask).orderBy(column, direction).orderBy('id', direction).limit(pageSize).offset(offset).execute()).map((r) => r.id)
    if (!ids.length) return
    const rows = new Map((await db.selectFrom('houses').selectAll().where('id', 'in', ids).execute()).map((h) => [Number(h.id), h]))
    yield ids.flatMap((id) => rows.get(Number(id)) ?? [])
    if (ids.length < pageSize) return
    // SQLite answers at once, in promises only: without a turn of the event loop between pages no other
    // request would be read until the export ends.
    await new Promise((r) => setImmediate(r))
  }
}

async function readPage(db: Db, ask: TableAsk) {
  const { page, limit } = ask
  const ids = filteredIds(db, ask)
  const column = SORT_COLUMN[ask.sort]
  const direction = ask.order
  // The page's ids from an index first, then only their rows: a deep page steps over index entries alone.
  const pageIds = await ids
    .orderBy(column, direction)
    .orderBy('id', direction)
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const [rows, total] = await Promise.all([
    pageIds.length ? tableRows(db, pageIds.map((r) => r.id)) : Promise.resolve([]),
    ids
      .clearSelect()
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n)),
  ])
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  const items = pageIds.flatMap(({ id }) => {
    const h = byId.get(Number(id))
    if (!h) return []
    return [{ ...common(h), price_yuan: h.price_yuan, area: h.area, unit_price: h.unit_price, cover: imagesOf(h)[0] ?? '' }]
  })
  return { items, total }
}

const tableRows = (db: Db, ids: number[]) =>
  db
    .selectFrom('houses')
    .select(['id', 'type', 'name', 'estate', 'district', 'address', 'house_type', 'size', 'price', 'price_yuan', 'area', 'unit_price', 'admin_id', 'images', 'on_show', 'recommend', 'version', 'created_at', 'updated_at'])
    .where('id', 'in', ids)
    .execute()

/** A house the staff member may see: an agent only their own, else 403. */
async function owned(db: Db, staff: Staff, id: number): Promise<House> {
  const h = await db.selectFrom('houses').selectAll().where('id', '=', id).executeTakeFirst()
  if (!h) throw notFound('房源不存在')
  mustOwnAgent(staff, h.admin_id)
  return h
}

/** The house's record: its agent's name, its pictures' addresses, and its viewings and favourites counted. */
async function detail(ctx: Ctx, req: FastifyRequest, h: House): Promise<ConsoleHouse> {
  const { db } = ctx
  const [agent, viewings, favourites] = await Promise.all([
    db.selectFrom('agents').select('name').where('id', '=', h.admin_id).executeTakeFirst(),
    db.selectFrom('see_house_logs').select((eb) => eb.fn.countAll().as('n')).where('house_id', '=', h.id).executeTakeFirstOrThrow(),
    db.selectFrom('collects').select((eb) => eb.fn.countAll().as('n')).where('house_id', '=', h.id).executeTakeFirstOrThrow(),
  ])
  return {
    ...common(h),
    lng: h.lng,
    lat: h.lat,
    floor: h.floor,
    direction: h.direction,
    fitup: h.fitup,
    years: h.years,
    // The form edits what staff chose; the tags the facts give follow the facts.
    tags: chosenTags(tagsOf(h), h),
    demand: h.demand,
    agent_name: agent?.name ?? '',
    images: imagesOf(h).map((p) => consolePicture(ctx, req, p)),
    viewing_count: Number(viewings.n),
    favourite_count: Number(favourites.n),
  }
}

/**
 * The stored fields of a house from the form: the shared checks (each refusal names its field), the cover
 * first among the pictures, which must be uploads kept here, and the agent, which must exist.
 */
async function storedFields(ctx: Ctx, staff: Staff, input: HouseInput, held: readonly string[] = []) {
  const { db } = ctx
  const cover = input.cover ?? 0
  if (cover >= input.images.length) throw new ConsoleRefusal('封面不正确', 'cover')
  const paths = input.images.map(pathOf)
  const ordered = [paths[cover], ...paths.filter((_, i) => i !== cover)]
  if (new Set(ordered).size !== ordered.length) throw new ConsoleRefusal('同一张图片不能重复添加', 'images')
  const { house, errors } = checkHouse({ ...input, images: ordered })
  if (!house) {
    const [field, text] = Object.entries(errors)[0]
    throw new ConsoleRefusal(text, field)
  }
  mustOwnAgent(staff, house.agent_id)
  const agent = await db.selectFrom('agents').select('id').where('id', '=', house.agent_id).executeTakeFirst()
  if (!agent) throw new ConsoleRefusal('经纪人不存在', 'agent_id')
  await staffPictures(ctx, staff, ordered, held, 'images')
  return storedHouse(house, ctx.cleanHtml)
}

const auditRow = (h: Pick<House, (typeof AUDITED)[number]>) => audited({ ...h, images: imagesOf(h), tags: tagsOf(h) })

export async function getHouse(ctx: Ctx, req: FastifyRequest, staff: Staff, id: number): Promise<ConsoleHouse> {
  return detail(ctx, req, await owned(ctx.db, staff, id))
}

export async function createHouse(ctx: Ctx, req: FastifyRequest, staff: Staff, input: HouseInput): Promise<ConsoleHouse> {
  const fields = await storedFields(ctx, staff, input)
  const now = ctx.now()
  const h = await ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('houses')
      .values({ ...fields, created_at: now, updated_at: now, on_show: 1, version: 1 })
      .returningAll()
      .executeTakeFirstOrThrow()
    await recordAudit(tx, staff, { kind: 'house', action: 'create', target_id: row.id, before: null, after: auditRow(row) }, now)
    return row
  })
  return detail(ctx, req, h)
}

/** A save naming the version it was read at; a house saved since by someone else is refused. */
export async function updateHouse(ctx: Ctx, req: FastifyRequest, staff: Staff, id: number, input: HouseInput & { version: number }): Promise<ConsoleHouse> {
  const before = await owned(ctx.db, staff, id)
  const fields = await storedFields(ctx, staff, input, imagesOf(before))
  // A save that changes nothing writes nothing: raising the version would only make others' saves conflict.
  if (JSON.stringify(auditRow(before)) === JSON.stringify(auditRow({ ...before, ...fields }))) return detail(ctx, req, before)
  const now = ctx.now()
  const h = await ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('houses')
      .set({ ...fields, updated_at: now, version: sql<number>`version + 1` })
      .where('id', '=', id)
      .where('version', '=', input.version)
      // An agent's house cannot be moved to them from someone else between the read and this write.
      .$if(!isAdmin(staff), (q) => q.where('admin_id', '=', staff.agent_id ?? -1))
      .returningAll()
      .executeTakeFirst()
    if (!row) throw conflict(CONSOLE_TEXT.houseConflict)
    await recordAudit(tx, staff, { kind: 'house', action: 'update', target_id: id, before: auditRow(before), after: auditRow(row) }, now)
    return row
  })
  return detail(ctx, req, h)
}

/** Takes a house down (gone from every list of the app) or puts it back. */
export async function showHouse(ctx: Ctx, req: FastifyRequest, staff: Staff, id: number, onShow: boolean, version: number): Promise<ConsoleHouse> {
  const before = await owned(ctx.db, staff, id)
  const now = ctx.now()
  const h = await ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('houses')
      .set({ on_show: onShow ? 1 : 0, updated_at: now, version: sql<number>`version + 1` })
      .where('id', '=', id)
      .where('version', '=', version)
      .returningAll()
      .executeTakeFirst()
    if (!row) throw conflict(CONSOLE_TEXT.houseConflict)
    await recordAudit(tx, staff, { kind: 'house', action: onShow ? 'put_back' : 'take_down', target_id: id, before: { on_show: before.on_show }, after: { on_show: row.on_show } }, now)
    return row
  })
  return detail(ctx, req, h)
}
