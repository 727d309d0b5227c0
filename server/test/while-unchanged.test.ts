/*
 * Checks a store of database reads that hands a result out again for as long as the database stays
 * unchanged. The tests use real SQLite files, with one connection behind Kysely and another that
 * commits from outside. The first group repeats the same steps for each way of reading the stamp,
 * and its tests build on the rows earlier ones left, so their order matters. The later groups
 * cover shared reads, the size limit and the SQL that a check costs.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect.ts'
import { stampFrom, WhileUnchanged } from '../src/lib/while-unchanged.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-unchanged-'))
const file = path.join(dir, 'db.sqlite')
const own = new SQLite(file)
own.pragma('journal_mode = WAL')
own.exec('create table t (n integer)')
const other = new SQLite(file)
const dbs: Array<Kysely<{ t: { n: number } }>> = []
afterAll(async () => {
  other.close()
  for (const db of dbs) await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

type T = Kysely<{ t: { n: number } }>
/**
 * The direct flag says whether the stamp can be read without waiting, and so whether peek may
 * answer at all; the plain builder can only run its queries asynchronously.
 */
const variants: Array<[string, () => { db: T; direct: boolean }]> = [
  ['through the builder', () => ({ db: new Kysely({ dialect: new SqliteDialect({ database: own }) }), direct: false })],
  [
    'from the connection',
    () => {
      const db: T = new Kysely({ dialect: new SqliteDialect({ database: own }) })
      stampFrom(db, own)
      return { db, direct: true }
    },
  ],
  // The service's own: its connection's writes counted as the builder runs them.
  ['from the service\'s database, counting its writes', () => ({ db: openDatabase(file).db as unknown as T, direct: true })],
]

describe.each(variants)('results kept while the database is unchanged, stamp read %s', (_how, open) => {
  const { db, direct } = open()
  dbs.push(db)
  // The three variants share one file and are all opened while the tests are collected, so the
  // rows are put back to a single 1 when each variant's turn comes.
  beforeAll(() => void own.exec('delete from t; insert into t values (1)'))
  const kept = new WhileUnchanged<number[]>(db, ['t'])
  let reads = 0
  // Another connection's commit is seen from the next turn of the event loop on.
  const nextTurn = () => new Promise((r) => setImmediate(r))
  const read = () => kept.get('all', async () => (reads++, (await db.selectFrom('t').select('n').orderBy('n').execute()).map((r) => r.n)))

  it('reads once while nothing changes, and again after a change on its own connection or on another', async () => {
    expect(await read()).toEqual([1])
    expect(await read()).toEqual([1])
    expect(reads).toBe(1)
    await db.insertInto('t').values({ n: 2 }).execute()
    expect(await read()).toEqual([1, 2])
    other.prepare('insert into t values (3)').run()
    await nextTurn()
    expect(await read()).toEqual([1, 2, 3])
    other.prepare('delete from t where n = 1').run()
    await nextTurn()
    expect(await read()).toEqual([2, 3])
    // One read for the first call, then one each after the insert of 2, the insert of 3 and the
    // delete of 1; the repeated call added none.
    expect(reads).toBe(4)
  })

  it('hands out a kept result at once only while nothing changed, and only where the stamp is read at once', async () => {
    const n = await read()
    expect(kept.peek('all')).toEqual(direct ? n : undefined)
    await db.insertInto('t').values({ n: 9 }).execute()
    expect(kept.peek('all')).toBeUndefined()
    expect(await read()).toContain(9)
    other.prepare('delete from t where n = 9').run()
    await nextTurn()
    expect(kept.peek('all')).toBeUndefined()
    expect(kept.peek('none')).toBeUndefined()
  })

  // The cases run in order on one table: 7 is added, becomes 8 and is deleted, which leaves [2, 3]
  // for the next test. A write with returning comes back as rows, so it must not be taken for a
  // read.
  it.each([
    ['an insert', (db: T) => db.insertInto('t').values({ n: 7 }).returning('n').execute()],
    ['an update', (db: T) => db.updateTable('t').set({ n: 8 }).where('n', '=', 7).returning('n').execute()],
    ['a delete', (db: T) => db.deleteFrom('t').where('n', '=', 8).returning('n').execute()],
  ])('reads again after %s that returns its rows', async (_what, write) => {
    const before = await read()
    await write(db)
    const after = await read()
    expect(after).not.toEqual(before)
    expect(after).toEqual((await db.selectFrom('t').select('n').orderBy('n').execute()).map((r) => r.n))
  })

  it('keeps no result read across a change that another request saw first', async () => {
    let release!: () => void
    const slow = kept.get('slow', () => new Promise<number[]>((r) => (release = () => r([0]))))
    // release is set only once the store has called the reader, which may come after a wait for
    // the stamp, so the test pauses here.
    await new Promise((r) => setTimeout(r, 10))
    other.prepare('insert into t values (4)').run()
    await nextTurn()
    // This read meets the commit first, while the slow one is still open. A slow result compared
    // only with the newest stamp would then look current, though its reading began before 4 was
    // added.
    expect(await read()).toEqual([2, 3, 4])
    release()
    expect(await slow).toEqual([0])
    expect(await kept.get('slow', async () => [5])).toEqual([5])
  })
})

describe('kept results shared and let go', () => {
  const { db, sqlite } = openDatabase(':memory:')
  afterAll(() => sqlite.close())
  const slow = (value: number, counter: { reads: number }) => async () => {
    counter.reads++
    await new Promise((r) => setTimeout(r, 5))
    return value
  }

  it('reads once for requests that want the same result at once, and again after a failed read', async () => {
    const kept = new WhileUnchanged<number>(db, ['t'])
    const counter = { reads: 0 }
    // The second request for a gets 1, not its own 2, because it shares the first one's read; with
    // b that makes two reads.
    expect(await Promise.all([kept.get('a', slow(1, counter)), kept.get('a', slow(2, counter)), kept.get('b', slow(3, counter))])).toEqual([1, 1, 3])
    expect(counter.reads).toBe(2)
    await expect(kept.get('c', () => Promise.reject(new Error('gone')))).rejects.toThrow('gone')
    expect(await kept.get('c', slow(4, counter))).toBe(4)
  })

  it('lets the result used longest ago go past its size, keeping the ones asked for again', async () => {
    const kept = new WhileUnchanged<number>(db, ['t'], 2)
    const counter = { reads: 0 }
    await kept.get('a', slow(1, counter))
    await kept.get('b', slow(2, counter))
    // Peeking counts as use: it moves a ahead of b, so with room for two it is b that goes when c
    // comes in.
    expect(kept.peek('a')).toBe(1)
    await kept.get('c', slow(3, counter))
    expect([kept.peek('a'), kept.peek('b'), kept.peek('c')]).toEqual([1, undefined, 3])
  })
})

describe('the stamp on a file that counts writes by table', () => {
  const counted = path.join(dir, 'counted.sqlite')
  const run: string[] = []
  const mine = new SQLite(counted, { verbose: (s) => run.push(String(s)) })
  mine.pragma('journal_mode = WAL')
  // Only inserts into t are counted, by a trigger kept in the file's schema, so it fires for the
  // other connection too. u has neither a trigger nor a row in table_changes.
  mine.exec(`
    create table t (n integer);
    create table u (n integer);
    create table table_changes (name text primary key, version integer not null) without rowid;
    insert into table_changes values ('t', 0);
    create trigger t_changed after insert on t begin update table_changes set version = version + 1 where name = 't'; end;
  `)
  const theirs = new SQLite(counted)
  const db: Kysely<{ t: { n: number }; u: { n: number } }> = new Kysely({ dialect: new SqliteDialect({ database: mine }) })
  stampFrom(db, mine)
  afterAll(() => (theirs.close(), mine.close()))
  const nextTurn = () => new Promise((r) => setImmediate(r))
  const ran = (pattern: RegExp) => run.filter((s) => pattern.test(s)).length

  it('reads the counts once a turn and only after another commit, and drops only what read a table it wrote or one not counted', async () => {
    const onT = new WhileUnchanged<string>(db, ['t'])
    const onU = new WhileUnchanged<string>(db, ['u'])
    const onBoth = new WhileUnchanged<string>(db, ['t', 'u'])
    for (const kept of [onT, onU, onBoth]) await kept.get('k', async () => 'read')
    const peeks = () => [onT, onU, onBoth].map((kept) => kept.peek('k') ?? 'dropped')

    await nextTurn()
    run.length = 0
    expect(peeks()).toEqual(['read', 'read', 'read'])
    // Three peeks in one turn share a single data_version query, and as that number has not moved
    // the counts are not looked up.
    expect([ran(/data_version/), ran(/table_changes/)]).toEqual([1, 0])

    theirs.exec('insert into u values (1); insert into u values (2)')
    await nextTurn()
    run.length = 0
    // The commit touched only u, so t's count is still 0 and its result stays; the one that read
    // both tables goes with u.
    expect(peeks()).toEqual(['read', 'dropped', 'dropped'])
    expect(peeks()).toEqual(['read', 'dropped', 'dropped'])
    expect([ran(/data_version/), ran(/table_changes/)]).toEqual([1, 1])

    // A table not counted is dropped by a commit to any other.
    for (const kept of [onU, onBoth]) await kept.get('k', async () => 'again')
    theirs.exec('insert into t values (1)')
    await nextTurn()
    expect(peeks()).toEqual(['dropped', 'dropped', 'dropped'])
  })
})
