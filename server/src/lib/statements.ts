import type SQLite from 'better-sqlite3'

/**
 * The database as the query builder's driver sees it, but handing out one prepared statement per SQL text:
 * the same query is compiled once, not on every request. The oldest statements are let go past `max`.
 * `onWrite` hears of each statement handed out that is not a read, which the driver runs at once.
 */
export function reusingStatements(sqlite: SQLite.Database, max = 500, onWrite?: () => void): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = (source: string): SQLite.Statement => {
    let statement = cache.get(source)
    if (statement) {
      cache.delete(source)
    } else {
      statement = sqlite.prepare(source)
      if (cache.size >= max) cache.delete(cache.keys().next().value!)
    }
    cache.set(source, statement)
    if (onWrite && !statement.reader) onWrite()
    return statement
  }
  return new Proxy(sqlite, {
    get(target, name) {
      if (name === 'prepare') return prepare
      const value = Reflect.get(target, name, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}
