import { type QueryExecutorProvider, sql } from 'kysely'

/**
 * Results of reads kept for as long as the SQLite database is unchanged: no row changed on this connection
 * (its count of changed rows), no commit by any other connection or instance (the data version), and the same
 * schema. The stamp is one small statement, where the lists it keeps cost several times that to read.
 */
export class WhileUnchanged<T> {
  #stamp = ''
  readonly #entries = new Map<string, T>()

  constructor(
    private readonly db: QueryExecutorProvider,
    private readonly max = 256,
  ) {}

  async get(key: string, read: () => Promise<T>): Promise<T> {
    const { rows } = await sql<{ stamp: string }>`select total_changes() || ':' || (select data_version from pragma_data_version) || ':' || (select schema_version from pragma_schema_version) as stamp`.execute(this.db)
    const stamp = rows[0].stamp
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
