import type SQLite from 'better-sqlite3'

// The table a statement writes, as the builder and our own SQL name it.
const WRITE = String.raw`\b(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"([^"]+)"|(\w+))`
const TARGET = new RegExp(String.raw`^\s*` + WRITE.slice(2), 'i')
// Transaction control ends or undoes writes, which were counted as they ran.
const CONTROL = /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i
// Foreign keys that change the rows that refer to a changed row.
const ACTIONS = new Set(['CASCADE', 'SET NULL', 'SET DEFAULT'])
const ANY = '*'

/**
 * Counts of the writes a SQLite connection ran, by the tables they may have changed: the table written, and the
 * tables its triggers write or its foreign keys' actions change, read from the schema. A write this cannot
 * place (a statement it does not parse, a schema change) counts against every table.
 */
export function tableWrites(sqlite: SQLite.Database) {
  const counts = new Map<string, number>()
  const schemaVersion = sqlite.prepare('select schema_version from pragma_schema_version').pluck()
  let reach: { version: number; of: Map<string, string[]> } | undefined

  const reachOf = (table: string): string[] => {
    const version = schemaVersion.get() as number
    if (reach?.version !== version) reach = { version, of: changedBy(sqlite) }
    return reach.of.get(table) ?? [table]
  }
  const bump = (table: string) => counts.set(table, (counts.get(table) ?? 0) + 1)

  return {
    /** Hears of a statement about to run that may change the database. */
    wrote(source: string): void {
      if (CONTROL.test(source)) return
      const m = TARGET.exec(source)
      if (!m) return void bump(ANY)
      for (const t of reachOf((m[1] ?? m[2]).toLowerCase())) bump(t)
    },
    /** The writes that may have changed any of `tables`. */
    count(tables: readonly string[]): number {
      let n = counts.get(ANY) ?? 0
      for (const t of tables) n += counts.get(t) ?? 0
      return n
    },
  }
}

/** For each table, the tables a write to it may change, itself first. */
function changedBy(sqlite: SQLite.Database): Map<string, string[]> {
  const direct = new Map<string, Set<string>>()
  const add = (from: string, to: string) => {
    const set = direct.get(from.toLowerCase()) ?? new Set<string>()
    set.add(to.toLowerCase())
    direct.set(from.toLowerCase(), set)
  }
  const tables = sqlite.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[]
  const keys = sqlite.prepare('select "table", on_update, on_delete from pragma_foreign_key_list(?)')
  for (const table of tables)
    for (const fk of keys.all(table) as Array<{ table: string; on_update: string; on_delete: string }>) if (ACTIONS.has(fk.on_update) || ACTIONS.has(fk.on_delete)) add(fk.table, table)
  const triggers = sqlite.prepare("select tbl_name, sql from sqlite_master where type = 'trigger'").all() as Array<{ tbl_name: string; sql: string }>
  for (const { tbl_name, sql } of triggers) {
    const body = sql.slice(Math.max(0, sql.search(/\bbegin\b/i)))
    for (const m of body.matchAll(new RegExp(WRITE, 'gi'))) add(tbl_name, m[1] ?? m[2])
  }
  const of = new Map<string, string[]>()
  for (const start of direct.keys()) {
    const seen = new Set([start])
    const todo = [start]
    while (todo.length)
      for (const next of direct.get(todo.pop()!) ?? []) {
        if (seen.has(next)) continue
        seen.add(next)
        todo.push(next)
      }
    of.set(start, [...seen])
  }
  return of
}
