import { sql } from 'kysely'
import { type Db, engineOf } from './connect.ts'

// A transaction that holds a lock every process and instance on the database respects, taken before its
// first read: what it reads cannot change under it until it commits. On PostgreSQL an advisory lock of the
// transaction, named by `key`; on SQLite the database's write lock (one writer at a time whatever the key).

const RETRY_MS = 20

/** Runs `work` in a transaction under the lock `key`, waiting for the lock without holding other requests. */
export async function exclusiveTransaction<T>(db: Db, key: number, work: (tx: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres') {
    return db.transaction().execute(async (tx) => {
      // Read committed: every statement after the lock sees what the lock's last holder committed.
      await sql`select pg_advisory_xact_lock(${key})`.execute(tx)
      return work(tx)
    })
  }
  for (;;) {
    const result = await db.connection().execute(async (conn) => {
      // The driver is synchronous: a lock another process holds is waited for between tries, with the
      // connection free for this process's other requests, not in the busy handler that stops the thread.
      const { timeout } = (await sql<{ timeout: number }>`pragma busy_timeout`.execute(conn)).rows[0]
      await sql`pragma busy_timeout = 0`.execute(conn)
      try {
        await sql`begin immediate`.execute(conn)
      } catch (e) {
        if (String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY')) return null
        throw e
      } finally {
        await sql`pragma busy_timeout = ${sql.raw(String(Number(timeout)))}`.execute(conn)
      }
      try {
        const value = await work(conn)
        await sql`commit`.execute(conn)
        return { value }
      } catch (e) {
        await sql`rollback`.execute(conn).catch(() => {})
        throw e
      }
    })
    if (result) return result.value
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS))
  }
}
