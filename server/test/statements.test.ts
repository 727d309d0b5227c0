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
})
