import type { Db } from '../db/connect.ts'
import type { ListPage } from './list-query.ts'

/** A user's favourites whose house still exists: the one query behind both the list and its count. */
const favouritesOf = (db: Db, userId: number) =>
  db.selectFrom('collects as c').innerJoin('houses as h', 'h.id', 'c.house_id').where('c.user_id', '=', userId)

export async function favouriteCount(db: Db, userId: number): Promise<number> {
  const row = await favouritesOf(db, userId)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A page of a user's favourites, newest first. */
export const favouritePage = (db: Db, userId: number, p: ListPage) =>
  favouritesOf(db, userId)
    .select(['c.id as collect_id', 'c.house_id', 'h.type', 'h.name', 'h.size', 'h.direction', 'h.house_type', 'h.price', 'h.images', 'h.unit_price', 'h.tags', 'h.on_show'])
    .orderBy('c.id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()

/** The user's favourite of a house, if they have one. */
export const favouriteOf = (db: Db, userId: number, houseId: number) =>
  db.selectFrom('collects').select('id').where('user_id', '=', userId).where('house_id', '=', houseId).executeTakeFirst()

export async function addFavourite(db: Db, userId: number, houseId: number, at: number): Promise<void> {
  await db.insertInto('collects').values({ user_id: userId, house_id: houseId, created_at: at }).onConflict((oc) => oc.doNothing()).execute()
}

export async function removeFavourite(db: Db, id: number): Promise<void> {
  await db.deleteFrom('collects').where('id', '=', id).execute()
}

/**
 * Removes the user's favourites of `ids`, all or nothing: false, and none removed, when one of them is not
 * theirs.
 */
export async function removeFavourites(db: Db, userId: number, ids: number[]): Promise<boolean> {
  const own = await db.selectFrom('collects').select('id').where('user_id', '=', userId).where('id', 'in', ids).execute()
  if (own.length !== ids.length) return false
  await db.deleteFrom('collects').where('user_id', '=', userId).where('id', 'in', ids).execute()
  return true
}
