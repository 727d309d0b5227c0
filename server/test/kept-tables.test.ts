import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from '../src/db/connect.ts'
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
    reads = queriesRun(t.db, HOUSE_READ)
  })
  afterAll(() => t.close())

  const list = () => t.post('/house/getHouseList', { type: '5', page: 1, limit: 10 })
  const filtered = () => t.post('/house/getHouseList', { type: '5', page: 1, limit: 10, sort: 'price_asc' })
  const table = () => t.call('GET', '/houses', { cookie, query: { page: 1, limit: 20 } })
  const search = (keyword = '公寓') => t.post('/house/getHouseList', { type: '5', page: 1, limit: 10, keyword })
  const readHouses = async (ask: () => Promise<{ code: number }>) => {
    reads.length = 0
    expect((await ask()).code).toBe(1)
    return reads.length > 0
  }

  it('keeps the lists, searches, their counts and the console table across logins and favourites, and drops them on a house change', async () => {
    const unseen = () => search('翠湖新名')
    for (const ask of [list, filtered, table, search, unseen]) await readHouses(ask)
    const r = await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })
    expect(r.code).toBe(1)
    expect((await t.post('/collect/setUserCollectData', { id: 1 }, r.data.userinfo.token)).code).toBe(1)
    for (const ask of [list, filtered, table, search, unseen]) expect(await readHouses(ask)).toBe(false)
    expect((await unseen()).data.data).toEqual([])

    const house = await t.db.selectFrom('houses').select(['id', 'price']).where('on_show', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await t.db.updateTable('houses').set({ price: `${house.price} `, name: '翠湖新名' }).where('id', '=', house.id).execute()
    for (const ask of [list, filtered, table, search]) expect(await readHouses(ask)).toBe(true)
    // The kept empty search is gone with the change: the renamed house is found.
    expect((await unseen()).data.data.map((h: { id: number }) => h.id)).toEqual([house.id])
    expect((await list()).code).toBe(1)
  })

  it('reads only the agents\' names again for the console table on an agent\'s change, and keeps the app\'s lists', async () => {
    for (const ask of [list, table]) await readHouses(ask)
    const agent = await t.call('GET', '/agents/1', { cookie })
    const { name, phone, avatar } = agent.data
    expect((await t.call('PUT', '/agents/1', { cookie, body: { name: `${name}二`, phone, avatar } })).code).toBe(1)
    expect(await readHouses(list)).toBe(false)
    expect(await readHouses(table)).toBe(false)
    expect((await table()).data.items.some((h: { agent_name: string }) => h.agent_name === `${name}二`)).toBe(true)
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
  const writes = tableWrites(sqlite)

  it.each([
    ['a delete of a parent reaches the rows its cascade deletes and their trigger', 'delete from "parent" where id = 1', ['parent', 'child', 'log'], ['loose', 'other']],
    ['an insert with a conflict clause', 'insert or replace into other (n) values (1)', ['other'], ['parent', 'log']],
    ['an update reaches no table its foreign key restricts', 'update "loose" set parent_id = null', ['loose'], ['parent', 'child']],
    ['transaction control changes nothing of its own', 'commit', [], ['parent', 'other']],
    ['a statement it cannot place counts against every table', 'with x as (select 1) delete from other', ['parent', 'other', 'child'], []],
  ])('%s', (_what, statement, changed, kept) => {
    const before = (t: string) => writes.count([t])
    const counts = Object.fromEntries([...changed, ...kept].map((t) => [t, before(t)]))
    writes.wrote(statement)
    for (const t of changed) expect(writes.count([t]), t).toBe(counts[t] + 1)
    for (const t of kept) expect(writes.count([t]), t).toBe(counts[t])
  })

  it('follows a trigger added later', () => {
    sqlite.exec('create trigger other_logged after insert on other begin insert into log (n) values (new.n); end')
    const before = writes.count(['log'])
    writes.wrote('insert into "other" (n) values (2)')
    expect(writes.count(['log'])).toBe(before + 1)
  })
})

describe.skipIf(!TEST_DATABASE_URL)('kept results across instances on PostgreSQL', () => {
  it('are dropped by another instance\'s write to their tables and kept across its writes elsewhere', async () => {
    const first = await freshDatabase()
    const second = connect(first.url)
    try {
      await migrate(first.db)
      await first.db.insertInto('agents').values({ name: '甲', phone: '13800000001', created_at: 0 }).execute()
      const kept = new WhileUnchanged<number>(first.db, ['houses'])
      let reads = 0
      const read = () => kept.get('n', async () => ++reads)
      expect(await read()).toBe(1)
      await second.db.updateTable('agents').set({ phone: '13800000002' }).execute()
      await second.db.insertInto('counters').values({ key: 'elsewhere', count: 1, last_at: 0, expires_at: 0 }).execute()
      expect(await read()).toBe(1)
      await second.db.deleteFrom('houses').execute()
      expect(await read()).toBe(2)
      expect(() => new WhileUnchanged(first.db, ['users'])).toThrow(/users/)

      // Callers at once share the stamp's reads: the one running, and one more for those who came during it.
      const stamps = queriesRun(first.db, /table_changes/)
      const many = await Promise.all(Array.from({ length: 20 }, (_, i) => kept.get(`k${i}`, async () => i)))
      expect(many).toEqual(Array.from({ length: 20 }, (_, i) => i))
      expect(stamps.length).toBeGreaterThan(0)
      expect(stamps.length).toBeLessThanOrEqual(2)
    } finally {
      await second.close()
      await first.close()
    }
  })
})
