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

/**
 * Transactions take the write lock as they begin (BEGIN IMMEDIATE), waiting their turn for it under the busy
 * timeout. One begun plainly that reads and then writes fails at once with SQLITE_BUSY when another process
 * wrote to the file since its read began, which with several processes on one file is every busy minute.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

export function openDatabase(file: string): { db: Db; sqlite: SQLite.Database } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // A commit is on disk before it is acknowledged, power loss included (NORMAL may lose the last ones).
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // What is deleted is overwritten, not left in free pages: a closed account's data must not stay readable in the file.
  sqlite.pragma('secure_delete = ON')
  // Every write of this connection goes through the builder: counting them by table is the kept results'
  // cheap check, so that a write elsewhere (a login's session) keeps what it cannot have changed.
  const writes = tableWrites(sqlite)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: reusingStatements(sqlite, 500, writes.wrote) }) })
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
