import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, type DatabaseConnection, type Driver, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, SqliteDriver, type SqliteDialectConfig } from 'kysely'
import { createRequire } from 'node:module'
import type Pg from 'pg'
import { dbPoolWait, watchDbPoolConnections, watchDbPoolWaiting } from '../metrics/metrics.ts'
import { reusingStatements } from '../lib/statements.ts'
import { stampFrom, stampsOn } from '../lib/while-unchanged.ts'
import { tableWrites } from './table-writes.ts'
import type { Database } from './types.ts'

export type Db = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

export interface Connection {
  db: Db
  engine: Engine
  close(): Promise<void>
}

const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target)

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export const engineOf = (db: Kysely<any>): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

const BUSY_WAIT_MS = 5000
// SQLite's own busy handler waits about so between tries.
const BUSY_STEPS_MS = [1, 2, 5, 10, 15, 20, 25]
const isBusy = (e: unknown) => String((e as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY')
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The SQLite driver, with the waits for another process's lock taken off the thread. The driver is synchronous,
 * so SQLite's busy handler would stop every request of this process while another holds the write lock (an
 * import's write, for seconds): the connection has no busy timeout, and a statement refused for a lock is tried
 * again after a pause, with the connection free meanwhile for this process's other requests. Nothing ran of
 * a statement refused so. Transactions take the write lock as they begin (BEGIN IMMEDIATE): one begun plainly
 * that reads and then writes fails outright when another process wrote since its read began.
 */
class WaitingSqliteDriver extends SqliteDriver {
  #inTransaction = false

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    return {
      executeQuery: (query) => (this.#inTransaction ? connection.executeQuery(query) : this.#whenFree(() => connection.executeQuery(query))),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
  }

  /** Runs `run`, and while it is refused for a lock, lets go of the connection, waits, takes it back and tries again. */
  async #whenFree<T>(run: () => Promise<T>): Promise<T> {
    const until = Date.now() + BUSY_WAIT_MS
    for (let step = 0; ; step++) {
      try {
        return await run()
      } catch (e) {
        if (!isBusy(e) || Date.now() >= until) throw e
      }
      await super.releaseConnection()
      await pause(BUSY_STEPS_MS[Math.min(step, BUSY_STEPS_MS.length - 1)])
      await super.acquireConnection()
    }
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    this.#inTransaction = true
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('commit'))
    } finally {
      this.#inTransaction = false
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'))
    } finally {
      this.#inTransaction = false
    }
  }
}
class WaitingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new WaitingSqliteDriver(this.#config)
  }
}

export function openDatabase(file: string): { db: Db; sqlite: SQLite.Database } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // A commit is on disk before it is acknowledged, power loss included (NORMAL may lose the last ones).
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // Waits for another process's lock are the driver's, off the thread (above).
  sqlite.pragma('busy_timeout = 0')
  // What is deleted is overwritten, not left in free pages: a closed account's data must not stay readable in the file.
  sqlite.pragma('secure_delete = ON')
  // Every write of this connection goes through the builder: counting them by table is the kept results'
  // cheap check, so that a write elsewhere (a login's session) keeps what it cannot have changed.
  const writes = tableWrites(sqlite)
  const db = new Kysely<Database>({ dialect: new WaitingSqliteDialect({ database: reusingStatements(sqlite, 500, writes.wrote) }) })
  stampFrom(db, sqlite, writes.count)
  return { db, sqlite }
}

const INT8 = 20
// The driver is loaded only for a PostgreSQL address: a service on SQLite is spared its modules.
const loadPg = () => createRequire(import.meta.url)('pg') as typeof Pg

export function openPostgres(url: string, max = 10): { db: Db; pool: Pg.Pool } {
  const pg = loadPg()
  // Ids, counts and millisecond times are int8; all of them fit a double, and the code does arithmetic on them.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8 && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  }
  const pool = new pg.Pool({ connectionString: url, max, types, connectionTimeoutMillis: 5000 })
  // An idle connection the server drops (a restart, a fail-over) is only discarded; the next query opens another.
  pool.on('error', () => {})
  const unwatch = [watchDbPoolWaiting(() => pool.waitingCount), watchDbPoolConnections(() => pool.totalCount)]
  // The query builder asks for a connection by promise: each wait for one is timed.
  const take = pool.connect.bind(pool)
  pool.connect = ((...args: Parameters<typeof take>) => {
    if (args.length) return take(...args)
    const started = performance.now()
    return take().then((client) => {
      dbPoolWait.observe((performance.now() - started) / 1000)
      return client
    })
  }) as typeof pool.connect
  // The kept results' stamps have a connection of their own (opened with the first one read).
  const stampPool = new pg.Pool({ connectionString: url, max: 1, types, connectionTimeoutMillis: 5000 })
  stampPool.on('error', () => {})
  const stampDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: stampPool }) })
  const end = pool.end.bind(pool)
  pool.end = ((...args: Parameters<typeof end>) => {
    for (const f of unwatch) f()
    void stampDb.destroy()
    return end(...args)
  }) as typeof pool.end
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  stampsOn(db, stampDb)
  return { db, pool }
}

/** A PostgreSQL address opens a pool on it (of `poolSize` connections); anything else is a SQLite file (or `:memory:`). */
export function connect(target: string, poolSize = 10): Connection {
  if (isPostgresUrl(target)) {
    const { db } = openPostgres(target, poolSize)
    // Destroying the Kysely instance ends the pool as well.
    return { db, engine: 'postgres', close: () => db.destroy() }
  }
  const { db, sqlite } = openDatabase(target)
  return {
    db,
    engine: 'sqlite',
    async close() {
      await db.destroy()
      if (sqlite.open) sqlite.close()
    },
  }
}

/** A duplicate key, by the engine's own error code rather than its wording. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
