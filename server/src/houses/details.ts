import type { FastifyRequest } from 'fastify'
import type { HouseDetail } from '../../../contract/index.ts'
import { type Ctx, fullUrl } from '../context.ts'
import type { Db } from '../db/connect.ts'
import { formatTime } from '../lib/text.ts'
import { factFields, imagesOf } from './records.ts'

/** A house, on show or not, with its agent's name and number. */
export const houseWithAgent = (db: Db, id: number) =>
  db
    .selectFrom('houses')
    .innerJoin('agents', 'agents.id', 'houses.admin_id')
    .selectAll('houses')
    .select(['agents.name as admin_name', 'agents.phone as admin_phone'])
    .where('houses.id', '=', id)
    .executeTakeFirst()

type HouseWithAgent = NonNullable<Awaited<ReturnType<typeof houseWithAgent>>>

/** Whether a house exists and is on show, for the writes that name one. */
export const houseState = (db: Db, id: number) => db.selectFrom('houses').select(['id', 'on_show']).where('id', '=', id).executeTakeFirst()

/**
 * The details screen's record, field by field so that a column added to the houses goes out only when named
 * here: the facts read from the texts stay the service's own, but for the unit price and the tags.
 */
export function houseDetail(ctx: Ctx, req: FastifyRequest, h: HouseWithAgent, collected: boolean): HouseDetail {
  return {
    id: h.id,
    type: h.type,
    name: h.name,
    estate: h.estate,
    address: h.address,
    size: h.size,
    direction: h.direction,
    house_type: h.house_type,
    floor: h.floor,
    price: h.price,
    fitup: h.fitup,
    years: h.years,
    demand: h.demand,
    admin_id: h.admin_id,
    lng: h.lng,
    lat: h.lat,
    on_show: h.on_show,
    version: h.version,
    updated_at: h.updated_at,
    admin_name: h.admin_name,
    admin_phone: h.admin_phone,
    ...factFields(h),
    images: imagesOf(h).map((p) => fullUrl(ctx, req, p)),
    is_collect: collected ? 1 : 0,
    create_time: formatTime(h.created_at),
  }
}

/** A house on show as a share names it. */
export const sharedHouse = (db: Db, id: number) =>
  db.selectFrom('houses').select(['id', 'name', 'price', 'type', 'house_type', 'size', 'images']).where('id', '=', id).where('on_show', '=', 1).executeTakeFirst()

/** A house on show with its agent's name, for its share page. */
export const sharedPage = (db: Db, id: number) =>
  db.selectFrom('houses').innerJoin('agents', 'agents.id', 'houses.admin_id').selectAll('houses').select('agents.name as agent').where('houses.id', '=', id).where('houses.on_show', '=', 1).executeTakeFirst()
