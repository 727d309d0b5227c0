import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connect.ts'

const NAME = 'sms_code_key'

/**
 * The key of the SMS codes' hash: the setting when given, else one made once and kept in the database,
 * so that every instance on it checks the codes that any of them sent.
 */
export async function smsCodeKey(db: Db, setting: string): Promise<Buffer> {
  if (setting) return Buffer.from(setting, 'utf8')
  await db
    .insertInto('secrets')
    .values({ name: NAME, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('secrets').select('value').where('name', '=', NAME).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'hex')
}
