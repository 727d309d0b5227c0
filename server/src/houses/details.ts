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
 * The details screen's record: the facts stay the service's own, but for the unit price and the tags; the
 * import batch a house came in is the console's.
 */
export function houseDetail(ctx: Ctx, req: FastifyRequest, h: HouseWithAgent, collected: boolean): HouseDetail {
  const { images: _i, recommend: _r, created_at, district: _d, rooms: _n, halls: _h, area: _a, price_yuan: _p, unit_price: _u, tags: _t, import_batch: _b, ...rest } = h
  return { ...rest, ...factFields(h), images: imagesOf(h).map((p) => fullUrl(ctx, req, p)), is_collect: collected ? 1 : 0, create_time: formatTime(created_at) }
}

/** A house on show as a share names it. */
export const sharedHouse = (db: Db, id: number) =>
  db.selectFrom('houses').select(['id', 'name', 'price', 'type', 'house_type', 'size', 'images']).where('id', '=', id).where('on_show', '=', 1).executeTakeFirst()

/** A house on show with its agent's name, for its share page. */
export const sharedPage = (db: Db, id: number) =>
  db.selectFrom('houses').innerJoin('agents', 'agents.id', 'houses.admin_id').selectAll('houses').select('agents.name as agent').where('houses.id', '=', id).where('houses.on_show', '=', 1).executeTakeFirst()
