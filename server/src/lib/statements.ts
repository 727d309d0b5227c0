import type SQLite from 'better-sqlite3'

/**
 * The database as the query builder's driver sees it, but handing out one prepared statement per SQL text:
 * the same query is compiled once, not on every request. The oldest statements are let go past `max`.
 * `onWrite` hears of each statement handed out that may change the database (its SQL), which the driver runs at once.
 */
export function reusingStatements(sqlite: SQLite.Database, max = 500, onWrite?: (source: string) => void): SQLite.Database {
  const cache = new Map<string, { statement: SQLite.Statement; writes: boolean }>()
  const prepare = (source: string): SQLite.Statement => {
    let entry = cache.get(source)
    if (entry) {
      cache.delete(source)
    } else {
      const statement = sqlite.prepare(source)
      // A write that returns rows (RETURNING) is a reader to the driver; SQLite's own flag says it writes.
      // Transaction control is read-only to SQLite but ends or undoes writes, so anything but a plain read counts.
      entry = { statement, writes: !(statement.reader && statement.readonly) }
      if (cache.size >= max) cache.delete(cache.keys().next().value!)
    }
    cache.set(source, entry)
    if (onWrite && entry.writes) onWrite(source)
    return entry.statement
  }
  return new Proxy(sqlite, {
    get(target, name) {
      if (name === 'prepare') return prepare
      const value = Reflect.get(target, name, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}
