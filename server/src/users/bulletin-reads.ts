import { sql } from 'kysely'
import type { Db } from '../db/connect.ts'

/** The bulletins the app shows: published ones (a draft or a withdrawn one is the console's alone). */
export const publishedBulletins = (db: Db) => db.selectFrom('bulletins').where('published', '=', 1)

/** A bulletin published once and since withdrawn (a draft never shown is none of the app's). */
export async function wasWithdrawn(db: Db, bulletinId: number): Promise<boolean> {
  const row = await db.selectFrom('bulletins').select('id').where('id', '=', bulletinId).where('published', '=', 0).where('published_at', 'is not', null).executeTakeFirst()
  return !!row
}

/** When a bulletin was published; one written before publishing existed counts from its writing. */
export const publishedAt = sql<number>`coalesce(published_at, created_at)`

/** The bulletins the user has not opened. */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('bulletins as b')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('b.published', '=', 1)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('bulletin_reads as r').select('r.bulletin_id').where('r.user_id', '=', userId).whereRef('r.bulletin_id', '=', 'b.id'))),
    )
    .executeTakeFirstOrThrow()
  // PostgreSQL counts in bigint, which arrives as text.
  return Number(row.n)
}

/** Marks a bulletin opened by the user; false when there is no such bulletin. Opening it again changes nothing. */
export async function markRead(db: Db, userId: number, bulletinId: number, at: number): Promise<boolean> {
  const found = await publishedBulletins(db).select('id').where('id', '=', bulletinId).executeTakeFirst()
  if (!found) return false
  await db
    .insertInto('bulletin_reads')
    .values({ user_id: userId, bulletin_id: bulletinId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'bulletin_id']).doNothing())
    .execute()
  return true
}
