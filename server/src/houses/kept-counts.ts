import { engineOf } from '../db/connect.ts'
import type { Ctx } from '../context.ts'
import { WhileUnchanged } from '../lib/while-unchanged.ts'

/**
 * Counts and option lists of the houses, kept until the houses change: reading them means counting up to every
 * house, where the houses change seldom. SQLite tells a change by its own stamp; PostgreSQL by the count of
 * writes to houses that a trigger keeps (migration 0008), which every instance on the database sees.
 */
export function keptCounts(ctx: Ctx) {
  const { db } = ctx
  const pgStamp = async () => String((await db.selectFrom('house_changes').select('version').where('id', '=', 1).executeTakeFirstOrThrow()).version)
  const kept = new WhileUnchanged<unknown>(db, 1024, engineOf(db) === 'postgres' ? pgStamp : undefined)
  return <T>(key: string, read: () => Promise<T>): Promise<T> => kept.get(key, read) as Promise<T>
}
