import { sql } from 'kysely'
import type { Db } from '../db/connect.ts'

export interface Count {
  count: number
  lastAt: number
  expiresAt: number
}

/**
 * Counts under text keys in the database, so that every instance on it shares them. Each change is one
 * upsert, which both engines run atomically; a count whose time is up starts again from nothing.
 */
export class Counters {
  constructor(private readonly db: Db) {}

  /**
   * Adds `by` to the key. A `fixed` count lives `ttlMs` from its first addition (a window of sends);
   * a `sliding` one lives `ttlMs` from its latest (failures forgotten after a quiet spell).
   */
  async add(key: string, by: number, now: number, ttlMs: number, mode: 'fixed' | 'sliding'): Promise<Count> {
    const until = now + ttlMs
    const big = (n: number) => sql<number>`cast(${n} as bigint)`
    const stale = sql<boolean>`counters.expires_at <= ${big(now)}`
    const row = await this.db
      .insertInto('counters')
      .values({ key, count: by, last_at: now, expires_at: until })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when ${stale} then ${big(by)} else counters.count + ${big(by)} end`,
          last_at: big(now),
          expires_at:
            mode === 'fixed'
              ? sql<number>`case when ${stale} then ${big(until)} else counters.expires_at end`
              : sql<number>`case when ${stale} or counters.expires_at < ${big(until)} then ${big(until)} else counters.expires_at end`,
        }),
      )
      .returning(['count', 'last_at', 'expires_at'])
      .executeTakeFirstOrThrow()
    return { count: Number(row.count), lastAt: Number(row.last_at), expiresAt: Number(row.expires_at) }
  }

  /** Keeps the key at least until `until` (a lock that outlasts the usual window). */
  async extend(key: string, until: number): Promise<void> {
    await this.db
      .updateTable('counters')
      .set({ expires_at: sql<number>`case when expires_at < cast(${until} as bigint) then cast(${until} as bigint) else expires_at end` })
      .where('key', '=', key)
      .execute()
  }

  /**
   * Takes one back from a `fixed` count whose window took in something done at `at`: a count started
   * after it, or one run out, never owed it.
   */
  async giveBack(key: string, at: number, now: number, ttlMs: number): Promise<void> {
    await this.db
      .updateTable('counters')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('expires_at', '>', now)
      .where('expires_at', '<=', at + ttlMs)
      .execute()
  }

  async read(keys: string[], now: number): Promise<Map<string, Count>> {
    const found = new Map<string, Count>()
    if (!keys.length) return found
    const rows = await this.db.selectFrom('counters').selectAll().where('key', 'in', keys).where('expires_at', '>', now).execute()
    for (const r of rows) found.set(r.key, { count: Number(r.count), lastAt: Number(r.last_at), expiresAt: Number(r.expires_at) })
    return found
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('counters').where('key', '=', key).execute()
  }

  async sweep(now: number): Promise<number> {
    const r = await this.db.deleteFrom('counters').where('expires_at', '<=', now).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}

/** "N分钟" under an hour, else "N小时": how long a caller must wait, rounded up. */
export function waitWords(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000))
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}
