import type { Db } from '../db/connect.ts'

export async function favouriteCount(db: Db, userId: number): Promise<number> {
  // Joined as the favourites list is, so that the count is what the list shows.
  const row = await db
    .selectFrom('collects as c')
    .innerJoin('houses as h', 'h.id', 'c.house_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('c.user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
