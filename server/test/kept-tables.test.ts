/*
 * Checks when results kept in memory may be reused and when they must be read again, going by the
 * tables they were read from. The tests work at three levels: the per-table write counts taken
 * from SQL statements, the keeper that reuses a value while its tables are unchanged, and the HTTP
 * replies of one or two apps. Most of them fill the kept results, write to some table, then look
 * at whether the next ask ran a new read. Tests within a group share a database and its counts, so
 * they run in order and compare with earlier values.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { connect, type Connection } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { tableWrites } from '../src/db/table-writes.ts'
import { WhileUnchanged } from '../src/lib/while-unchanged.ts'
import { type ConsoleTestApp, createConsoleApp } from './console-helpers.ts'
import { DEMO, freshDatabase, HOUSE_READ, queriesRun, TEST_DATABASE_URL } from './helpers.ts'

describe('kept replies depend on the tables they read', () => {
  let t: ConsoleTestApp
  let cookie: string
  let reads: string[]
  beforeAll(async () => {
    t = await createConsoleApp()
    cookie = await t.signIn()
    // The recording array is filled for as long as the app runs, so the tests empty it in place
    // with `reads.length = 0`. Assigning a new array would leave them looking at one that no query
    // is added to.
    reads = queriesRun(t.db, HOUSE_READ)
  })
  afterAll(() => t.close())

  const list = () => t.post('/house/getHouseList', { type: '5', page: 1, limit: 10 })
  const filtered = () => t.post('/house/getHouseList', { type: '5', page: 1, limit: 10, sort: 'price_asc' })
  const table = () => t.call('GET', '/houses', { cookie, query: { page: 1, limit: 20 } })
  const search = (keyword = '公寓') => t.post('/house/getHouseList', { type: '5', page: 1, limit: 10, keyword })
  // Tells whether answering `ask` ran a house query: true means the reply was read anew, false
  // that a kept one served. The array is shared, so asks must be awaited one after another, or one
  // ask's queries would count for another.
  const readHouses = async (ask: () => Promise<{ code: number }>) => {
    reads.length = 0
    expect((await ask()).code).toBe(1)
    return reads.length > 0
  }

  it('keeps the lists, searches, their counts and the console table across logins and favourites, and drops them on a house change', async () => {
    // No house has this name until the update below, so what is kept here is an empty result,
    // which must be dropped like any other.
    const unseen = () => search('翠湖新名')
    // Fills the kept replies. The answers are ignored, since whether this first round reads
    // anything is not what is tested.
    for (const ask of [list, filtered, table, search, unseen]) await readHouses(ask)
    const r = await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })
    expect(r.code).toBe(1)
    expect((await t.post('/collect/setUserCollectData', { id: 1 }, r.data.userinfo.token)).code).toBe(1)
    for (const ask of [list, filtered, table, search, unseen]) expect(await readHouses(ask)).toBe(false)
    expect((await unseen()).data.data).toEqual([])

    const house = await t.db.selectFrom('houses').select(['id', 'price']).where('on_show', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Written straight to the database, past the console's routes, so the drop has to come from
    // the write itself and not from a handler. The added space makes the price a different value.
    await t.db.updateTable('houses').set({ price: `${house.price} `, name: '翠湖新名' }).where('id', '=', house.id).execute()
    for (const ask of [list, filtered, table, search]) expect(await readHouses(ask)).toBe(true)
    // The kept empty search is gone with the change: the renamed house is found.
    expect((await unseen()).data.data.map((h: { id: number }) => h.id)).toEqual([house.id])
    expect((await list()).code).toBe(1)
  })

  it('reads only the agents\' names again for the console table on an agent\'s change, and keeps the app\'s lists and the agent\'s counts', async () => {
    for (const ask of [list, table]) await readHouses(ask)
    const agent = await t.call('GET', '/agents/1', { cookie })
    const { name, phone, avatar } = agent.data
    // Emptied after the agent was fetched, so what is recorded from here on belongs to the save.
    // Its reply carries both house counts, yet no house query may run for them.
    reads.length = 0
    const saved = await t.call('PUT', '/agents/1', { cookie, body: { name: `${name}二`, phone, avatar } })
    expect(saved.code).toBe(1)
    expect(reads).toEqual([])
    expect(saved.data).toMatchObject({ house_count: agent.data.house_count, on_show_count: agent.data.on_show_count })
    expect(await readHouses(list)).toBe(false)
    expect(await readHouses(table)).toBe(false)
    // The table ran no house query just above and still shows the new name, so names are joined to
    // the kept rows from a read of their own.
    expect((await table()).data.items.some((h: { agent_name: string }) => h.agent_name === `${name}二`)).toBe(true)
    // A house of theirs taken down shows in the counts at once.
    const shown = await t.db.selectFrom('houses').select('id').where('admin_id', '=', 1).where('on_show', '=', 1).executeTakeFirstOrThrow()
    await t.db.updateTable('houses').set({ on_show: 0 }).where('id', '=', shown.id).execute()
    expect((await t.call('GET', '/agents/1', { cookie })).data.on_show_count).toBe(agent.data.on_show_count - 1)
  })
})

describe('the tables a SQLite write may change', () => {
  const sqlite = new SQLite(':memory:')
  sqlite.pragma('foreign_keys = ON')
  sqlite.exec(`
    create table parent (id integer primary key);
    create table child (id integer primary key, parent_id integer references parent(id) on delete cascade);
    create table loose (id integer primary key, parent_id integer references parent(id));
    create table log (n integer);
    create table other (n integer);
    create trigger child_logged after insert on child begin insert into "log" (n) values (new.id); end;
  `)
  // Created once for the whole group: the counts go on rising from case to case, which is why the
  // cases compare with a count taken beforehand and not with fixed numbers.
  const writes = tableWrites(sqlite)

  // Each row holds a title, the statement, the tables whose count must rise and those whose count
  // must stay. In the first, deleting from `parent` cascades to `child`, whose trigger names
  // `log`, so all three rise; `loose` also refers to `parent`, but without a cascade its rows are
  // not changed.
  it.each([
    ['a delete of a parent reaches the rows its cascade deletes and their trigger', 'delete from "parent" where id = 1', ['parent', 'child', 'log'], ['loose', 'other']],
    ['an insert with a conflict clause', 'insert or replace into other (n) values (1)', ['other'], ['parent', 'log']],
    ['an update reaches no table its foreign key restricts', 'update "loose" set parent_id = null', ['loose'], ['parent', 'child']],
    ['transaction control changes nothing of its own', 'commit', [], ['parent', 'other']],
    ['a statement it cannot place counts against every table', 'with x as (select 1) delete from other', ['parent', 'other', 'child'], []],
  ])('%s', (_what, statement, changed, kept) => {
    const before = (t: string) => writes.count([t])
    const counts = Object.fromEntries([...changed, ...kept].map((t) => [t, before(t)]))
    // The statement is handed over as text and not run here, so the counts follow from the
    // statement and the schema, not from rows changed. The tables are in fact empty.
    writes.wrote(statement)
    // Exactly one more, however the table was reached.
    for (const t of changed) expect(writes.count([t]), t).toBe(counts[t] + 1)
    for (const t of kept) expect(writes.count([t]), t).toBe(counts[t])
  })

  // Must come after the cases above: one of them expects an insert into `other` to leave `log`
  // alone, which no longer holds once this trigger exists.
  it('follows a trigger added later', () => {
    sqlite.exec('create trigger other_logged after insert on other begin insert into log (n) values (new.n); end')
    const before = writes.count(['log'])
    writes.wrote('insert into "other" (n) values (2)')
    expect(writes.count(['log'])).toBe(before + 1)
  })
})

/**
 * Two connections on one database, as two service processes hold them: a SQLite file of its own, or a new
 * PostgreSQL database.
 */
async function sharedDatabase(): Promise<{ url: string; first: Connection; second: Connection; close(): Promise<void> }> {
  if (TEST_DATABASE_URL) {
    const first = await freshDatabase()
    const second = connect(first.url)
    return { url: first.url, first, second, close: async () => (await second.close(), await first.close()) }
  }
  // A file and not `:memory:`, because an in-memory SQLite database belongs to the one connection
  // that opened it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-kept-'))
  const url = path.join(dir, 'shared.db')
  const first = connect(url)
  const second = connect(url)
  // Both connections are closed before the directory is removed, so no open handle is left on the
  // files being deleted.
  return { url, first, second, close: async () => (await second.close(), await first.close(), fs.rmSync(dir, { recursive: true, force: true })) }
}
// Another connection's commit is seen from the next turn of the event loop on.
const nextTurn = () => new Promise((r) => setImmediate(r))
const onSqlite = !TEST_DATABASE_URL

describe('kept results across connections on one database', () => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>
  beforeAll(async () => {
    shared = await sharedDatabase()
    await migrate(shared.first.db)
    // Gives the later update of `agents` a row to change, and the inserted house an `admin_id`.
    await shared.first.db.insertInto('agents').values({ name: '甲', phone: '13800000001', created_at: 0 }).execute()
  })
  afterAll(() => shared.close())
  // Returns a function that answers with the number of the read its value came from: 1 while the
  // first result is still kept, 2 after it was dropped once, and so on. Each call makes a keeper
  // and a counter of its own, so two of them on overlapping tables don't disturb each other.
  const keptOf = (tables: string[]) => {
    const kept = new WhileUnchanged<number>(shared.first.db, tables)
    let reads = 0
    return async () => (await nextTurn(), kept.get('n', async () => ++reads))
  }

  it('are dropped by another connection\'s write to their tables alone', async () => {
    const houses = keptOf(['houses'])
    const both = keptOf(['houses', 'agents'])
    expect([await houses(), await both()]).toEqual([1, 1])
    await shared.second.db.insertInto('counters').values({ key: 'elsewhere', count: 1, last_at: 0, expires_at: 0 }).execute()
    await shared.second.db.updateTable('counters').set({ count: 2 }).execute()
    // Two commits by the other connection, an insert and an update, but to a table neither keeper
    // names, so both still answer from their first read.
    expect([await houses(), await both()]).toEqual([1, 1])
    await shared.second.db.updateTable('agents').set({ phone: '13800000002' }).execute()
    expect([await houses(), await both()]).toEqual([1, 2])
    const { db } = shared.second
    const agent = (await db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id
    const house = { type: 1, name: 'n', estate: 'e', address: 'a', size: '', direction: '', house_type: '', floor: '', price: '', fitup: '', years: '', demand: '', images: '[]', recommend: 0, admin_id: agent, lng: 0, lat: 0, created_at: 0 }
    // Held as functions so that each write starts in its own turn of the loop. The insert comes
    // first to give the update and the delete a row.
    const writes = [() => db.insertInto('houses').values(house).execute(), () => db.updateTable('houses').set({ price: '1' }).execute(), () => db.deleteFrom('houses').execute()]
    for (const [i, write] of writes.entries()) {
      await write()
      // Both keepers name `houses`, so each write moves both by one. They enter the loop at 1 and
      // 2, giving 2 and 3 after the insert, 3 and 4 after the update, 4 and 5 after the delete.
      expect([await houses(), await both()], `write ${i}`).toEqual([2 + i, 3 + i])
    }
  })

  it.runIf(onSqlite)('on SQLite, are dropped by a schema change, and by any commit where they read a table not counted', async () => {
    const houses = keptOf(['houses'])
    const users = keptOf(['users'])
    expect([await houses(), await users()]).toEqual([1, 1])
    // Changes the row the test above put into `counters`. The `houses` keeper stays at 1, while
    // `users`, having no count to go by, is read again on this unrelated commit.
    await shared.second.db.updateTable('counters').set({ count: 3 }).execute()
    expect([await houses(), await users()]).toEqual([1, 2])
    await sql`create index counters_count on counters (count)`.execute(shared.second.db)
    // An index on `counters` touches neither table's rows, yet a schema change drops both results.
    expect([await houses(), await users()]).toEqual([2, 3])
  })

  it.runIf(!onSqlite)('on PostgreSQL, cannot depend on a table not counted, and share the reads of their stamp', async () => {
    expect(() => new WhileUnchanged(shared.first.db, ['users'])).toThrow(/users/)
    const kept = new WhileUnchanged<number>(shared.first.db, ['houses'])
    // Callers at once share the stamp's reads: the one running, and one more for those who came during it. The
    // stamps have a connection of their own, so the driver's queries are counted.
    const query = vi.spyOn(pg.Client.prototype, 'query')
    try {
      // Twenty different keys, so no caller can take another's value; what they can share is the
      // look at whether the tables changed.
      const many = await Promise.all(Array.from({ length: 20 }, (_, i) => kept.get(`k${i}`, async () => i)))
      expect(many).toEqual(Array.from({ length: 20 }, (_, i) => i))
      // The driver's `query` takes either a string or an object with a `text`, so both forms are
      // searched.
      const stamps = query.mock.calls.filter(([q]) => /table_changes/.test(typeof q === 'string' ? q : String((q as { text?: string }).text)))
      // Without this lower bound the next check would also pass if the pattern matched no query at
      // all.
      expect(stamps.length).toBeGreaterThan(0)
      expect(stamps.length).toBeLessThanOrEqual(2)
    } finally {
      // The spy sits on the prototype that all clients share, so it would stay in place for later
      // tests if it were not taken off.
      query.mockRestore()
    }
  })
})

describe('kept replies of two services on one database', () => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>
  let a: ConsoleTestApp
  let b: ConsoleTestApp
  let cookie: string
  let reads: string[]
  beforeAll(async () => {
    shared = await sharedDatabase()
    a = await createConsoleApp({}, { databaseFile: shared.url })
    b = await createConsoleApp({}, { databaseFile: shared.url })
    cookie = await a.signIn()
    // Records the queries of `a` alone. The writes go through `b`, whose own house reads must not
    // be mistaken for a kept page being dropped.
    reads = queriesRun(a.db, HOUSE_READ)
  })
  afterAll(async () => {
    // The apps may be unset if the setup failed partway. They are closed before the database they
    // use.
    await a?.close()
    await b?.close()
    await shared.close()
  })

  const list = () => a.post('/house/getHouseList', { type: '5', page: 1, limit: 10 })
  const table = () => a.call('GET', '/houses', { cookie, query: { page: 1, limit: 20 } })
  const readHouses = async (ask: () => Promise<{ code: number }>) => {
    // Lets a commit made through `b` become visible to `a` before asking; otherwise a page could
    // be served as unchanged just after the write.
    await nextTurn()
    reads.length = 0
    expect((await ask()).code).toBe(1)
    return reads.length > 0
  }

  it('keep their pages across the other\'s logins and favourites, and show its agent\'s and house\'s changes', async () => {
    for (const ask of [list, table]) await readHouses(ask)
    const r = await b.post('/user/login', { account: DEMO.mobile, password: DEMO.password })
    expect(r.code).toBe(1)
    expect((await b.post('/collect/setUserCollectData', { id: 1 }, r.data.userinfo.token)).code).toBe(1)
    await b.signIn()
    for (const ask of [list, table]) expect(await readHouses(ask)).toBe(false)

    const staff = await b.signIn()
    const { name, phone, avatar } = (await b.call('GET', '/agents/1', { cookie: staff })).data
    expect((await b.call('PUT', '/agents/1', { cookie: staff, body: { name: `${name}乙`, phone, avatar } })).code).toBe(1)
    expect(await readHouses(list)).toBe(false)
    // `table` is called directly here, without the wait built into `readHouses`, so the turn is
    // given by hand.
    await nextTurn()
    expect((await table()).data.items.some((h: { agent_name: string }) => h.agent_name === `${name}乙`)).toBe(true)

    const house = (await list()).data.data[0]
    await b.db.updateTable('houses').set({ name: '另一进程改过的房源' }).where('id', '=', house.id).execute()
    for (const ask of [list, table]) expect(await readHouses(ask)).toBe(true)
    expect((await list()).data.data[0].name).toBe('另一进程改过的房源')
  })
})
