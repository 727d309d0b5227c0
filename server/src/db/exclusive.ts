import { sql } from 'kysely'
import { type Db, engineOf } from './connect.ts'

// A transaction that holds a lock every process and instance on the database respects, taken before its
// first read: what it reads cannot change under it until it commits. On PostgreSQL an advisory lock of the
// transaction, named by `key`; on SQLite the database's write lock (one writer at a time whatever the key).

/** Runs `work` in a transaction under the lock `key`, waiting for the lock without holding other requests. */
export async function exclusiveTransaction<T>(db: Db, key: number, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (tx) => {
    // Read committed: every statement after the lock sees what the lock's last holder committed.
    if (engineOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(${key})`.execute(tx)
    // SQLite's transactions begin by taking the write lock, waited for off the thread (db/connect.ts).
    return work(tx)
  })
}
