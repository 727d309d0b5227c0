/*
 * Compares searches by short keywords, sent through the house list endpoint, with the houses a
 * plain substring match would find. One table of cases runs twice: on a database that was fully
 * migrated before its houses were added, and on one that was migrated further with the houses
 * already in it. Further tests page through many matches and check that the answers follow updates
 * and deletes of a house.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import type { NewHouse } from '../src/db/types.ts'
import { createTestApp, type TestApp } from './helpers.ts'

// Keywords of one and two characters come from an index of their own: these must find what a substring
// match of name, estate or address finds, and nothing across two fields.
const HOUSES = {
  A: { type: 1, name: '阳光花园', estate: '花园小区', address: '朝阳区地铁口1号' },
  B: { type: 2, name: 'Sky Loft', estate: 'AB_C', address: '50%折扣路' },
  C: { type: 3, name: '三室一厅', estate: '云栖', address: 'x\\y路' },
  // "花园" and "林é" only across two fields.
  D: { type: 2, name: '桂花', estate: '园林', address: 'é路' },
}
type Label = keyof typeof HOUSES

/**
 * Gives the new house's id. An agent is made only when the table has none, since a house row
 * carries one in admin_id. The other columns get fixed fillers, as the tests search by name,
 * estate, address and type alone.
 */
async function addHouse(db: Db, fields: Pick<NewHouse, 'type' | 'name' | 'estate' | 'address'>): Promise<number> {
  let agent = (await db.selectFrom('agents').select('id').executeTakeFirst())?.id
  agent ??= (await db.insertInto('agents').values({ name: '测试', phone: '1', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const rest = { size: '1', direction: '南', house_type: '1室', floor: '1', price: '1', fitup: '', years: '', demand: '', images: '[]', recommend: 0, lng: 0, lat: 0, created_at: 0 }
  return (await db.insertInto('houses').values({ ...rest, ...fields, admin_id: agent }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Inserts one house after another, so that ids rise in the order of HOUSES and newest first means
 * D, C, B, A.
 */
async function addFixture(db: Db): Promise<Record<Label, number>> {
  const ids = {} as Record<Label, number>
  for (const [label, fields] of Object.entries(HOUSES)) ids[label as Label] = await addHouse(db, fields)
  return ids
}

const found = async (t: TestApp, keyword: string, type: number | string = 5, page = 1, limit = 50): Promise<number[]> => {
  const r = await t.post('/house/getHouseList', { token: '', keyword, type, page, limit })
  expect(r.code, keyword).toBe(1)
  return r.data.data.map((h: { id: number }) => h.id)
}

/**
 * Letters match in either case: "sK" finds "Sky Loft". "%" and "_" are plain characters; as a
 * wildcard, "_" would find all four houses instead of B alone. "tA" is the end of B's name
 * followed by the start of its estate, so it must find nothing. Type 5 finds houses of types 1, 2
 * and 3, while 4 finds "花" in types 1 and 2.
 */
const CASES: Array<[keyword: string, type: number, expected: Label[]]> = [
  ['花园', 5, ['A']],
  ['花', 5, ['D', 'A']],
  ['园', 5, ['D', 'A']],
  ['地铁', 5, ['A']],
  ['1号', 5, ['A']],
  ['花园', 2, []],
  ['花', 4, ['D', 'A']],
  ['花', 2, ['D']],
  ['花', 3, []],
  ['SK', 5, ['B']],
  ['sK', 5, ['B']],
  ['y', 5, ['C', 'B']],
  ['Y', 2, ['B']],
  ['ab', 5, ['B']],
  ['_', 5, ['B']],
  ['B_', 5, ['B']],
  ['_c', 5, ['B']],
  ['%', 5, ['B']],
  ['0%', 5, ['B']],
  ['%折', 5, ['B']],
  ['\\', 5, ['C']],
  ['x\\', 5, ['C']],
  ['é', 5, ['D']],
  // Across two fields, or not there at all.
  ['tA', 5, []],
  ['林é', 5, []],
  ['无此', 5, []],
  ['q', 5, []],
  ['%%', 5, []],
  ['__', 5, []],
  ['\\y', 2, []],
]

describe('short keywords', () => {
  let t: TestApp
  let ids: Record<Label, number>
  beforeAll(async () => {
    // Without the seed the table holds the fixture alone, so the expected lists can be complete.
    t = await createTestApp({}, { seed: false })
    ids = await addFixture(t.db)
  })
  afterAll(() => t.close())

  it.each(CASES)('%j in kind %s finds %j, newest first', async (keyword, type, expected) => {
    expect(await found(t, keyword, type)).toEqual(expected.map((l) => ids[l]))
  })

  it('pages through many matches without overlap, up to the bound', async () => {
    const many: number[] = []
    for (let n = 1; n <= 120; n++) many.push(await addHouse(t.db, { type: 3, name: `第${n}幢`, estate: '枫林', address: '枫路' }))
    const newestFirst = many.reverse()
    // At 50 a page the 120 matches fall into pages of 50, 50 and 20, and a fourth page is empty.
    const pages = [...(await found(t, '枫', 5, 1)), ...(await found(t, '枫', 5, 2)), ...(await found(t, '枫', 5, 3))]
    expect(pages).toEqual(newestFirst)
    // Page 11 at 10 a page skips 100 matches and holds the 101st to the 110th newest.
    expect(await found(t, '枫林', 3, 11, 10)).toEqual(newestFirst.slice(100, 110))
    expect(await found(t, '枫', 5, 4)).toEqual([])
    expect(await found(t, '枫', 1)).toEqual([])
    expect(await found(t, '枫', 5, 10_001, 10)).toEqual([])
  })

  it('follows an update and a delete of a house', async () => {
    // The keywords searched below occur in no other house of this table, so each answer is this
    // house or nothing.
    const id = await addHouse(t.db, { type: 1, name: '春晓苑', estate: '晓风', address: '春路' })
    expect(await found(t, '晓')).toEqual([id])
    await t.db.updateTable('houses').set({ name: '秋月阁' }).where('id', '=', id).execute()
    // Still in the estate; the old name's own characters are gone.
    expect(await found(t, '晓')).toEqual([id])
    expect(await found(t, '春晓')).toEqual([])
    expect(await found(t, '秋月')).toEqual([id])
    await t.db.updateTable('houses').set({ estate: '明湖' }).where('id', '=', id).execute()
    expect(await found(t, '晓')).toEqual([])
    expect(await found(t, '湖')).toEqual([id])
    await t.db.deleteFrom('houses').where('id', '=', id).execute()
    expect(await found(t, '秋月')).toEqual([])
    expect(await found(t, '湖')).toEqual([])
  })
})

describe('a database made before the short-keyword index', () => {
  let t: TestApp
  let ids: Record<Label, number>
  beforeAll(async () => {
    t = await createTestApp(
      {},
      {
        seed: false,
        prepare: async (db) => {
          // The houses go in while the schema stops at this migration, so the later ones must take
          // in rows that already exist.
          await migrate(db, '0005_house_order')
          ids = await addFixture(db)
          await migrate(db)
        },
      },
    )
  })
  afterAll(() => t.close())

  it('finds the houses it had, and those added after the upgrade', async () => {
    // The cases run before the new house is added, because its estate also has "花" and would
    // change their answers.
    for (const [keyword, type, expected] of CASES) expect(await found(t, keyword, type), keyword).toEqual(expected.map((l) => ids[l]))
    const id = await addHouse(t.db, { type: 1, name: '新居', estate: '花溪', address: '路' })
    expect(await found(t, '花')).toEqual([id, ids.D, ids.A])
  })
})
