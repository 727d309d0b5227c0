/*
 * Runs the same schema checks on SQLite or PostgreSQL, whichever the environment selects, to show
 * that both engines behave alike towards the code above them. Each test gets a new database, and
 * each connection is noted in a shared list that is closed after the test. The last test needs
 * several connections to one database and runs on PostgreSQL only.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type Connection, isUniqueViolation } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { LocalStore } from '../src/uploads/store.ts'
import { freshDatabase, TEST_DATABASE_URL } from './helpers.ts'

const opened: Connection[] = []
afterEach(async () => {
  // Emptying the list keeps the next test from closing these again. The newest goes first because
  // closing the first connection of the last test drops the database the others still use.
  for (const c of opened.splice(0).reverse()) await c.close()
})

async function database() {
  const conn = await freshDatabase()
  // Noted before migrating, so that a failed migration still leaves the connection to be closed.
  opened.push(conn)
  await migrate(conn.db)
  return conn
}

const user = (mobile: string, invite: string) => ({ mobile, password_hash: 'x', nickname: '', avatar: '', gender: 0, birthday: '', invite_code: invite, agent_id: null, created_at: Date.now() })

describe(`the schema on ${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('gives ids, millisecond times and coordinates back as exact numbers', async () => {
    const { db } = await database()
    const created = Date.UTC(2026, 11, 1, 2, 3, 4, 567)
    const agent = await db.insertInto('agents').values({ name: 'a', phone: '1', created_at: created }).returning(['id', 'created_at']).executeTakeFirstOrThrow()
    expect(agent).toEqual({ id: expect.any(Number), created_at: created })
    // A time returned as text would be joined with 60000 instead of added to it. PostgreSQL's
    // driver gives 64-bit integers as text unless told otherwise.
    expect(agent.created_at + 60_000).toBe(created + 60_000)
    const { count } = await db.selectFrom('agents').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    expect(count).toBe(1)
    const house = { type: 1, name: 'n', estate: 'e', address: 'a', size: '', direction: '', house_type: '', floor: '', price: '', fitup: '', years: '', demand: '', images: '[]', recommend: 0 }
    const { lng, lat } = await db
      .insertInto('houses')
      .values({ ...house, admin_id: agent.id, lng: 120.123456789, lat: 30.987654321, created_at: created })
      .returning(['lng', 'lat'])
      .executeTakeFirstOrThrow()
    expect([lng, lat]).toEqual([120.123456789, 30.987654321])
  })

  it('tells a duplicate key by the engine code, and other refusals apart', async () => {
    const { db } = await database()
    await db.insertInto('users').values(user('13900000001', 'aaaaaaaaaaaa')).execute()
    // The invite codes differ, so the mobile number is the only value that collides.
    const duplicate = await db.insertInto('users').values(user('13900000001', 'bbbbbbbbbbbb')).execute().catch((e: unknown) => e)
    expect(isUniqueViolation(duplicate)).toBe(true)
    // No agent 999 exists, so this breaks the foreign key, which must not be mistaken for a
    // duplicate.
    const missingAgent = await db.insertInto('users').values({ ...user('13900000002', 'cccccccccccc'), agent_id: 999 }).execute().catch((e: unknown) => e)
    expect(missingAgent).toBeInstanceOf(Error)
    expect(isUniqueViolation(missingAgent)).toBe(false)
  })

  // In-memory SQLite gives every connection a database of its own, so instances cannot meet there.
  it.skipIf(!TEST_DATABASE_URL)('migrates and seeds once when several instances start together', async () => {
    const first = await freshDatabase()
    opened.push(first)
    // Each "instance" has its own pool on the same new database.
    const others = await Promise.all(Array.from({ length: 3 }, async () => (await import('../src/db/connect.ts')).connect(first.url)))
    opened.push(...others)
    const store = new LocalStore('/nonexistent')
    const seeded = await Promise.all(
      [first, ...others].map(async ({ db }) => {
        await migrate(db)
        return seedIfEmpty(db, store, { demo: { mobile: '13800138000', password: 'demo1234' }, pictures: false })
      }),
    )
    // Four instances race, and just one may report that it seeded.
    expect(seeded.filter(Boolean)).toHaveLength(1)
    const { n } = await first.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(n).toBe(1)
  })
})
