import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'

// Commits by other connections (other processes, or instances on the same file) and schema changes.
const OTHERS = "(select data_version from pragma_data_version) || ':' || (select schema_version from pragma_schema_version)"
const STAMP: CompiledQuery<{ stamp: string }> = CompiledQuery.raw(`select total_changes() || ':' || ${OTHERS} as stamp`)

// The databases opened by this service read their stamp straight from their connection: synchronous calls,
// where a query through the builder's driver costs several times that and yields to other requests midway.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
const stamps = new WeakMap<Kysely<any>, () => string>()

/** The connection's count of rows changed since it opened. */
function changedRows(sqlite: SQLite.Database): () => number {
  const statement = sqlite.prepare('select total_changes()').pluck()
  return () => statement.get() as number
}

/**
 * Lets the kept results of `db` read their stamp from `sqlite`, the connection `db` runs on. This connection's
 * own changes are counted on every read: by `ownWrites`, a count of the writes `db` ran, where the caller keeps
 * one, else by the connection's count of changed rows. The part that must open a read transaction, other
 * connections' commits, is read once for each turn of the event loop, so the requests that one turn serves
 * share it. A commit made elsewhere is thus seen by every request read after its turn.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function stampFrom(db: Kysely<any>, sqlite: SQLite.Database, ownWrites?: () => number): void {
  const own = ownWrites ?? changedRows(sqlite)
  const others = sqlite.prepare(`select ${OTHERS}`).pluck()
  let seen: string | undefined
  const forget = () => void (seen = undefined)
  stamps.set(db, () => {
    if (seen === undefined) {
      seen = others.get() as string
      setImmediate(forget)
    }
    return `${own()}:${seen}`
  })
}

/**
 * Results of reads kept for as long as the SQLite database is unchanged: no row changed on this connection
 * (its count of changed rows), no commit by any other connection or instance (the data version), and the same
 * schema. The stamp is one small statement, where what it keeps costs several times that to read and send.
 */
export class WhileUnchanged<T> {
  #stamp = ''
  readonly #entries = new Map<string, T>()
  readonly #read: () => string | Promise<string>
  readonly #now: (() => string) | undefined

  /** `stamp` reads the stamp another way (a count of the writes kept by the database, say) instead. */
  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
    db: Kysely<any>,
    private readonly max = 256,
    stamp?: () => Promise<string>,
  ) {
    this.#now = stamp ? undefined : stamps.get(db)
    this.#read = stamp ?? this.#now ?? (async () => (await db.getExecutor().executeQuery(STAMP)).rows[0].stamp)
  }

  /** The result kept for `key`, when the stamp can be read at once and nothing changed since it was kept. */
  peek(key: string): T | undefined {
    if (!this.#now) return undefined
    const stamp = this.#now()
    return stamp === this.#stamp ? this.#entries.get(key) : undefined
  }

  async get(key: string, read: () => Promise<T>): Promise<T> {
    const stamp = await this.#read()
    if (stamp !== this.#stamp) {
      this.#entries.clear()
      this.#stamp = stamp
    }
    const kept = this.#entries.get(key)
    if (kept !== undefined) return kept
    const value = await read()
    // A change seen by a later request while this read ran: its result may be older than that change.
    if (this.#stamp === stamp) {
      if (this.#entries.size >= this.max) this.#entries.clear()
      this.#entries.set(key, value)
    }
    return value
  }
}
