import type { Db } from '../db/connect.ts'

/** A share a user makes: of a house, or (null) an invitation to the app. */
export async function recordShare(db: Db, userId: number, houseId: number | null, at: number): Promise<void> {
  await db.insertInto('shares').values({ user_id: userId, house_id: houseId, created_at: at }).execute()
}

/** The user an invitation code names; undefined for a code of another form than the service writes. */
export const inviter = (db: Db, code: string) =>
  /^[0-9a-f]{12}$/.test(code) ? db.selectFrom('users').select(['nickname', 'invite_code']).where('invite_code', '=', code).executeTakeFirst() : undefined
