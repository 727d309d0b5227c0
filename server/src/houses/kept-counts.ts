import type { Ctx } from '../context.ts'
import { WhileUnchanged } from '../lib/while-unchanged.ts'

/**
 * Counts and option lists of the houses, kept until the houses change: reading them means counting up to every
 * house, where the houses change seldom. On PostgreSQL every instance on the database sees a change.
 */
export function keptCounts(ctx: Ctx) {
  const kept = new WhileUnchanged<unknown>(ctx.db, ['houses'], 1024)
  return <T>(key: string, read: () => Promise<T>): Promise<T> => kept.get(key, read) as Promise<T>
}
