import SQLite from 'better-sqlite3'
import { describe, expect, it, vi } from 'vitest'
import { reusingStatements } from '../src/lib/statements.ts'

describe('reused statements', () => {
  it('prepares each SQL text once, keeps answering right, and lets the oldest go past the limit', () => {
    const sqlite = new SQLite(':memory:')
    const prepare = vi.spyOn(sqlite, 'prepare')
    const db = reusingStatements(sqlite, 2)
    db.prepare('create table t (n integer)').run()
    const insert = (n: number) => db.prepare('insert into t (n) values (?)').run(n)
    const sum = () => (db.prepare('select sum(n) as s from t').get() as { s: number }).s
    insert(1)
    insert(2)
    expect(sum()).toBe(3)
    insert(4)
    // A third text: the least recently used one (the sum) is let go and prepared again when asked.
    expect(db.prepare('select count(*) as c from t').get()).toEqual({ c: 3 })
    expect(sum()).toBe(7)
    expect(prepare.mock.calls.map((c) => c[0])).toEqual([
      'create table t (n integer)',
      'insert into t (n) values (?)',
      'select sum(n) as s from t',
      'select count(*) as c from t',
      'select sum(n) as s from t',
    ])
    expect(db.open).toBe(true)
    db.close()
    expect(sqlite.open).toBe(false)
  })

  // The driver runs a write at once when it is handed out; a kept result must hear of every one.
  it.each([
    ['select n from t', false],
    ['insert into t (n) values (1)', true],
    ['insert into t (n) values (1) returning n', true],
    ['update t set n = n + 1 returning n', true],
    ['delete from t where n > 5 returning n', true],
    ['replace into t (n) values (2) returning n', true],
    ['with m as (select max(n) as n from t) insert into t select n + 1 from m returning n', true],
    ['begin', true],
    ['rollback', true],
  ])('counts %s as a write: %s', (source, writes) => {
    const sqlite = new SQLite(':memory:')
    sqlite.exec('create table t (n integer)')
    let heard = 0
    const db = reusingStatements(sqlite, 500, () => void heard++)
    db.prepare(source)
    // Handed out again from the cache, it is counted again.
    db.prepare(source)
    expect(heard).toBe(writes ? 2 : 0)
    sqlite.close()
  })
})
