import type { Db } from '../db/connect.ts'
import type { ListPage } from './list-query.ts'

/** A viewing a user books: who comes, their number and the picture they attach. */
export interface Booking {
  userId: number
  houseId: number
  username: string
  mobile: string
  image: string
  at: number
}

/** Books the viewing; its id. */
export async function bookViewing(db: Db, b: Booking): Promise<number> {
  const row = await db
    .insertInto('see_house_logs')
    .values({ user_id: b.userId, house_id: b.houseId, username: b.username, mobile: b.mobile, image: b.image, created_at: b.at, updated_at: b.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A page of a user's viewings, newest first, with the houses they name. */
export const viewingsOf = (db: Db, userId: number, p: ListPage) =>
  db
    .selectFrom('see_house_logs as l')
    .innerJoin('houses as h', 'h.id', 'l.house_id')
    .select(['l.id', 'l.house_id', 'l.username', 'l.mobile', 'l.created_at', 'h.type', 'h.name', 'h.size', 'h.direction', 'h.house_type', 'h.price', 'h.images', 'h.unit_price', 'h.tags'])
    .where('l.user_id', '=', userId)
    .orderBy('l.id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
