// A database of release 1.1.4 (its schema: the migrations up to 0011_shown_lists), with the sample data and what
// a user wrote, upgrades to this release's schema with every row as it was, and the service works on it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Connection, engineOf } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { MemorySmsSender } from '../src/sms/sender.ts'
import { freshDatabase, TEST_DATABASE_URL } from './helpers.ts'

const RELEASE_SCHEMA = '0011_shown_lists'
const FIXTURE = path.resolve(import.meta.dirname, 'fixtures/release-1.1.4.db.gz')

type Row = Record<string, unknown>

const isTagList = (r: Row) => {
  const list: unknown = JSON.parse(String(r.tags))
  return Array.isArray(list) && list.every((t) => typeof t === 'string')
}
/** A change time the migration gave a row that had none: its filing time, never 1970. */
const changedAt = (r: Row) => Number(r.updated_at) > 0 && Number(r.updated_at) >= Number(r.created_at)
/**
 * Columns a migration after the release rewrites by design, left out of the row-for-row comparison and checked
 * for their form instead: 0013_house_tags derives the houses' tags again from their facts, and 0017_lead_versions
 * gives rows written without a change time their filing time.
 */
const REWRITTEN: Record<string, Record<string, (r: Row) => boolean>> = {
  houses: { tags: isTagList, updated_at: changedAt },
  see_house_logs: { updated_at: changedAt },
  house_demands: { updated_at: changedAt },
  feedback: { updated_at: changedAt },
}
/** The fixture's own tables and rows (the search index's tables are derived and differ by engine). */
function fixtureRows(file: string): Map<string, Row[]> {
  const db = new SQLite(file, { readonly: true })
  try {
    const tables = (db.prepare("select name from sqlite_master where type = 'table' and sql not like 'create virtual%' and name not like 'sqlite_%' and name not like 'kysely_%' and name not like 'houses_search%' and name not like 'houses_short_keys%'").all() as { name: string }[]).map((t) => t.name)
    return new Map(tables.map((t) => [t, db.prepare(`select * from "${t}" order by rowid`).all() as Row[]]))
  } finally {
    db.close()
  }
}

/** The rows of the upgraded database, in the fixture's columns and order, numbers as numbers. */
async function rowsNow(conn: Connection, table: string, like: Row[]): Promise<Row[]> {
  if (!like.length) return []
  const columns = Object.keys(like[0])
  const order = columns.includes('id') ? 'id' : columns.slice(0, 2).join(', ')
  const r = await sql<Row>`select ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table)} order by ${sql.raw(order)}`.execute(conn.db)
  return r.rows.map((row) => Object.fromEntries(columns.map((c) => [c, typeof row[c] === 'bigint' ? Number(row[c]) : row[c]])))
}

/** Every row as it was, but for the columns rewritten by design, which keep their form. */
async function expectKept(conn: Connection, rows: Map<string, Row[]>) {
  for (const [table, before] of rows) {
    const now = sortedLike(await rowsNow(conn, table, before))
    const rewritten = REWRITTEN[table] ?? {}
    const without = (list: Row[]) => list.map((r) => Object.fromEntries(Object.entries(r).filter(([c]) => !(c in rewritten))))
    expect(without(now), table).toEqual(without(sortedLike(before)))
    for (const [c, holds] of Object.entries(rewritten)) expect(now.filter((r) => !holds(r)), `${table}.${c}`).toEqual([])
  }
}
const sortedLike = (rows: Row[]) => {
  const columns = rows.length ? Object.keys(rows[0]) : []
  if (columns.includes('id')) return [...rows].sort((a, b) => Number(a.id) - Number(b.id))
  return [...rows].sort((a, b) => String(a[columns[0]]).localeCompare(String(b[columns[0]])) || String(a[columns[1]]).localeCompare(String(b[columns[1]])))
}

describe('upgrading a database of release 1.1.4', () => {
  let dir: string
  let file: string
  let rows: Map<string, Row[]>
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-upgrade-'))
    file = path.join(dir, 'release.db')
    fs.writeFileSync(file, gunzipSync(fs.readFileSync(FIXTURE)))
    rows = fixtureRows(file)
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('is what the fixture says: the release schema, its sample data and a user of its own', () => {
    const db = new SQLite(file, { readonly: true })
    try {
      expect((db.prepare('select name from kysely_migration order by name desc limit 1').get() as { name: string }).name).toBe(RELEASE_SCHEMA)
    } finally {
      db.close()
    }
    expect(rows.get('houses')).toHaveLength(66)
    expect(rows.get('users')?.map((u) => u.mobile)).toContain('13912345678')
    expect(rows.get('feedback')?.map((f) => f.body)).toContain('升级前的反馈')
  })

  it('keeps every row on SQLite, and the service signs its user in and lists its houses', async () => {
    const conn = connect(file)
    try {
      await migrate(conn.db)
      await expectKept(conn, rows)
      // The writes to the houses are counted from the upgrade on, for the other processes on the file.
      const houses = () => conn.db.selectFrom('table_changes').select('version').where('name', '=', 'houses').executeTakeFirstOrThrow()
      const before = (await houses()).version
      await conn.db.updateTable('houses').set({ updated_at: 1 }).where('id', '=', Number(rows.get('houses')![0].id)).execute()
      expect((await houses()).version).toBe(before + 1)
    } finally {
      await conn.close()
    }
    await usable(file)
  })

  it.runIf(TEST_DATABASE_URL)('keeps every row on PostgreSQL', async () => {
    const conn = await freshDatabase()
    try {
      expect(engineOf(conn.db)).toBe('postgres')
      await migrate(conn.db, RELEASE_SCHEMA)
      await loadInto(conn, rows)
      await migrate(conn.db)
      await expectKept(conn, rows)
      // New rows get new ids after the release's ones.
      const made = await conn.db.insertInto('agents').values({ name: '新经纪人', phone: '13000000001', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      expect(made.id).toBeGreaterThan(Math.max(...(rows.get('agents') ?? []).map((a) => Number(a.id))))
    } finally {
      await conn.close()
    }
  })
})

/** The service on the upgraded file: the release's user signs in, and the lists read. */
async function usable(file: string) {
  const copy = connect(file)
  try {
    const dir = path.dirname(file)
    const app = await buildApp({ config: loadConfig({ DATABASE_FILE: file, UPLOAD_DIR: path.join(dir, 'up'), CLIENT_DIR: dir, CONSOLE_DIR: dir }, dir), db: copy.db, sms: new MemorySmsSender() })
    try {
      const post = async (url: string, fields: Record<string, string | number>) =>
        (await app.inject({ method: 'POST', url: `/api/v1${url}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() })).json()
      expect(await post('/user/login', { account: '13912345678', password: 'pass1234' })).toMatchObject({ code: 1 })
      expect((await post('/house/getHouseList', { page: 1, limit: 10, type: 1 })).data.data.length).toBeGreaterThan(0)
    } finally {
      await app.close()
    }
  } finally {
    await copy.close()
  }
}

/** The fixture's rows written into a PostgreSQL database of the release's schema, as that release would hold them. */
async function loadInto(conn: Connection, rows: Map<string, Row[]>) {
  await conn.db.connection().execute(async (c) => {
    // The tables in any order: the rows refer to one another.
    await sql`set session_replication_role = replica`.execute(c)
    for (const [table, list] of rows) {
      for (const row of list) await c.insertInto(table as never).values(row as never).execute()
      if (list.length && 'id' in list[0]) await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(c)
    }
    await sql`set session_replication_role = default`.execute(c)
  })
}
