import type { Db } from '../db/connect.ts'

/** The rich text of an agreement by its `type`; undefined when there is none. */
export async function agreementText(db: Db, type: number): Promise<string | undefined> {
  const row = await db.selectFrom('agreements').select('content').where('type', '=', type).executeTakeFirst()
  return row?.content
}
