import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Kysely, PostgresAdapter, sql } from 'kysely'

// A database opened without its connection at hand: this connection's changes, any other connection's commit
// and a schema change each drop every kept result.
const STAMP: CompiledQuery<{ stamp: string }> = CompiledQuery.raw(
  "select total_changes() || ':' || (select data_version from pragma_data_version) || ':' || (select schema_version from pragma_schema_version) as stamp",
)

/**
 * The tables whose writes the database counts in `table_changes` (triggers on each, on either engine), so
 * that every instance on it sees them. On PostgreSQL a kept result may depend on these alone; on SQLite one
 * that reads another table is dropped by any other connection's commit.
 */
const COUNTED_TABLES = ['houses', 'agents'] as const

// The databases opened by this service read their stamp straight from their connection: synchronous calls,
// where a query through the builder's driver costs several times that and yields to other requests midway.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
const stamps = new WeakMap<Kysely<any>, (tables: readonly string[]) => () => string>()

/** The connection's count of rows changed since it opened, whatever the table. */
function changedRows(sqlite: SQLite.Database): () => number {
  const statement = sqlite.prepare('select total_changes()').pluck()
  return () => statement.get() as number
}

/** What other connections committed, as this connection last read it. */
interface Others {
  /** Moves with every commit by another connection. */
  data: number
  schema: number
  /** The counts of writes of the tables the database counts (`table_changes`), by any connection. */
  counted: ReadonlyMap<string, number>
}

/**
 * Lets the kept results of `db` read their stamp from `sqlite`, the connection `db` runs on. This connection's
 * own changes are counted on every read: by `ownWrites`, a count of the writes `db` ran to a table, where the
 * caller keeps one, else by the connection's count of changed rows (any table). Other connections' commits are
 * read once for each turn of the event loop, so the requests that one turn serves share it: the data version,
 * and only when it moved, the counts of writes the database keeps by table (`table_changes`, kept by triggers
 * for every connection and process on the file). A result that reads only counted tables is thus dropped by
 * another's commit to those tables alone; one that reads any other table, by any other commit, since SQLite
 * does not tell which tables that wrote. A schema change drops every result.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function stampFrom(db: Kysely<any>, sqlite: SQLite.Database, ownWrites?: (tables: readonly string[]) => number): void {
  const own = ownWrites ?? changedRows(sqlite)
  // The data version is read before the counts: a commit between the two is then in the counts, and moves the
  // version read next, never the other way round.
  const versions = sqlite.prepare('select data_version, schema_version from pragma_data_version, pragma_schema_version').raw()
  let counts: SQLite.Statement | undefined
  let others: Others = { data: -1, schema: -1, counted: new Map() }
  let fresh = false
  const forget = () => void (fresh = false)
  const countedNow = (schema: number): ReadonlyMap<string, number> => {
    if (schema !== others.schema) counts = hasTable(sqlite, 'table_changes') ? sqlite.prepare('select name, version from table_changes').raw() : undefined
    return new Map((counts?.all() ?? []) as Array<[string, number]>)
  }
  const read = (): Others => {
    if (fresh) return others
    const [data, schema] = versions.get() as [number, number]
    if (data !== others.data || schema !== others.schema) others = { data, schema, counted: countedNow(schema) }
    fresh = true
    setImmediate(forget)
    return others
  }
  stamps.set(db, (tables) => {
    const names = [...new Set(tables)]
    // The others' part of the stamp of these tables, written again only when what was read of them changed.
    let of: Others | undefined
    let part = ''
    return () => {
      const now = read()
      if (now !== of) {
        of = now
        part = names.map((t) => now.counted.get(t) ?? `d${now.data}`).join(':')
        part = `${now.schema}:${part}`
      }
      return `${own(tables)}:${part}`
    }
  })
}

function hasTable(sqlite: SQLite.Database, name: string): boolean {
  return sqlite.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name) !== undefined
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
const stampConnections = new WeakMap<Kysely<any>, Kysely<any>>()

/**
 * Lets the kept results of `db` (PostgreSQL) read their stamps on `on`, a connection of their own: through
 * `db`'s pool a stamp would wait behind every query queued for it, and every kept reply with it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function stampsOn(db: Kysely<any>, on: Kysely<any>): void {
  stampConnections.set(db, on)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
const postgresStamps = new WeakMap<Kysely<any>, Map<string, () => Promise<string>>>()

/**
 * The stamp of `tables` on PostgreSQL: their counts of writes. Reads are shared: a caller that comes while one
 * runs waits for the next, which starts when that one ends and answers every caller that came meanwhile. Each
 * caller's stamp is thus read after it asked (a write it saw committed is in it), and under load the service
 * runs one stamp query at a time for each set of tables rather than one for each request.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
function postgresStamp(db: Kysely<any>, tables: readonly string[]): () => Promise<string> {
  const untracked = tables.filter((t) => !(COUNTED_TABLES as readonly string[]).includes(t))
  if (untracked.length) throw new Error(`kept results cannot depend on ${untracked.join(', ')}: PostgreSQL counts no writes to it`)
  const names = [...new Set(tables)].sort()
  let shared = postgresStamps.get(db)
  if (!shared) postgresStamps.set(db, (shared = new Map()))
  const known = shared.get(names.join(' '))
  if (known) return known
  const query = async () => {
    const { rows } = await sql<{ name: string; version: string }>`select name, version from table_changes where name in (${sql.join(names)}) order by name`.execute(stampConnections.get(db) ?? db)
    return rows.map((r) => `${r.name} ${r.version}`).join(':')
  }
  let running: Promise<string> | undefined
  let next: Promise<string> | undefined
  const start = () => {
    const read: Promise<string> = query().finally(() => {
      if (running === read) running = undefined
    })
    running = read
    return read
  }
  const stamp = () => {
    if (!running) return start()
    next ??= running
      .catch(() => {})
      .then(() => {
        next = undefined
        return start()
      })
    return next
  }
  shared.set(names.join(' '), stamp)
  return stamp
}

/**
 * Results of reads kept for as long as the tables they read are unchanged. On SQLite: no write to those tables
 * on this connection (nor to any table whose triggers or foreign keys reach them), no commit to them by any
 * other connection or process (their counts of writes; for a table not counted, no commit by another at all),
 * and the same schema; the stamp is at most two small statements a turn, where what it keeps costs several
 * times that to read and send. On PostgreSQL: the tables' counts of writes, kept by the database for every
 * instance on it. Requests that want the same result while it is read share that read;
 * past its size the result used longest ago is let go.
 */
export class WhileUnchanged<T> {
  #stamp = ''
  readonly #entries = new Map<string, T>()
  readonly #reading = new Map<string, Promise<T>>()
  readonly #read: () => string | Promise<string>
  readonly #now: (() => string) | undefined

  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
    db: Kysely<any>,
    /** The tables the kept results are read from. */
    tables: readonly string[],
    private readonly max = 256,
  ) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      this.#read = postgresStamp(db, tables)
      return
    }
    this.#now = stamps.get(db)?.(tables)
    this.#read = this.#now ?? (async () => (await db.getExecutor().executeQuery(STAMP)).rows[0].stamp)
  }

  /** The result kept for `key`, when the stamp can be read at once and nothing changed since it was kept. */
  peek(key: string): T | undefined {
    if (!this.#now) return undefined
    const stamp = this.#now()
    return stamp === this.#stamp ? this.#used(key) : undefined
  }

  /** The entry for `key`, made the last to be let go. */
  #used(key: string): T | undefined {
    const value = this.#entries.get(key)
    if (value !== undefined) {
      this.#entries.delete(key)
      this.#entries.set(key, value)
    }
    return value
  }

  async get(key: string, read: () => Promise<T>): Promise<T> {
    const stamp = await this.#read()
    if (stamp !== this.#stamp) {
      this.#entries.clear()
      this.#reading.clear()
      this.#stamp = stamp
    }
    const kept = this.#used(key)
    if (kept !== undefined) return kept
    const pending = this.#reading.get(key)
    if (pending) return pending
    const reading = read()
    this.#reading.set(key, reading)
    try {
      const value = await reading
      // A change seen by a later request while this read ran: its result may be older than that change.
      // Past `max` the least recently used goes: a mix of more lists than that keeps its most asked ones.
      if (this.#stamp === stamp) {
        if (this.#entries.size >= this.max) this.#entries.delete(this.#entries.keys().next().value!)
        this.#entries.set(key, value)
      }
      return value
    } finally {
      if (this.#reading.get(key) === reading) this.#reading.delete(key)
    }
  }
}
