import type { Db } from '../db/connect.ts'

/** A user's demand for a kind of house (1 to rent, 2 to buy), which staff answer in the console. */
export async function fileDemand(db: Db, userId: number, type: number, at: number): Promise<void> {
  await db.insertInto('house_demands').values({ user_id: userId, type, created_at: at, updated_at: at }).execute()
}
