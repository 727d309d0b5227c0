import type { Db } from '../db/connect.ts'

/** A user's favourites whose house still exists: the one query behind both the list and its count. */
export const favouritesOf = (db: Db, userId: number) =>
  db.selectFrom('collects as c').innerJoin('houses as h', 'h.id', 'c.house_id').where('c.user_id', '=', userId)

export async function favouriteCount(db: Db, userId: number): Promise<number> {
  const row = await favouritesOf(db, userId)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
