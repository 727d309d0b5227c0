import SQLite from 'better-sqlite3'
import { workerData } from 'piscina'

// Each worker holds a read-only connection of its own and its own prepared statements.
const db = new SQLite((workerData as { file: string }).file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map<string, SQLite.Statement>()

export default function read({ sql, params }: { sql: string; params: readonly unknown[] }): unknown[] {
  try {
    let statement = statements.get(sql)
    if (!statement) statements.set(sql, (statement = db.prepare(sql)))
    return statement.all(params)
  } catch (e) {
    // The driver's own error class reaches the service's thread as a bare object without its message.
    throw new Error(e instanceof Error ? e.message : String(e))
  }
}
