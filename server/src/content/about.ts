import type { Db } from '../db/connect.ts'

/** The About screen's record, its stored paths as they stand; undefined before one is written. */
export async function aboutUs(db: Db) {
  const row = await db.selectFrom('about').selectAll().orderBy('id').executeTakeFirst()
  if (!row) return undefined
  const { id: _id, ...about } = row
  return about
}
