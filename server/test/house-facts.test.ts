/*
 * Holds the facts and tags read from a house's texts to worked examples, then checks that stored
 * houses carry the same facts. The first tables call the functions directly on texts built by
 * `texts`. The later tests go through a database: one reads the seeded app that the hooks share,
 * and two build their own, stopped at an older schema, so that `migrate` has rows to fill or mend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { NewHouse } from '../src/db/types.ts'
import { chosenTags, factTags, houseFacts, houseTags, type HouseTexts } from '../src/houses/facts.ts'
import { migrate } from '../src/db/migrations.ts'
import { createTestApp, type TestApp } from './helpers.ts'

/**
 * `over` is spread last, so a case names just the texts it changes; `{}` stands for the plain sale
 * at 350万 with 89m².
 */
const texts = (over: Partial<HouseTexts>): HouseTexts => ({
  type: 3, address: '杭州市西湖区文三路1号', size: '89m²', house_type: '3室2厅', price: '350万', direction: '南', fitup: '简装修', demand: '', years: '2000年', ...over,
})

describe('the facts of a house, from its texts', () => {
  // `toMatchObject` compares the facts a case names and ignores the rest. The unit price is whole
  // yuan per square metre: 3,500,000 / 89 = 39325.8, so 39326. It is null for types 1 and 2, and
  // also where the price or the area is null.
  it.each([
    [{}, { district: '西湖区', rooms: 3, halls: 2, area: 89, price_yuan: 3_500_000, unit_price: 39326 }],
    [{ size: '89.5㎡', house_type: '两室一厅', price: '1.2亿' }, { rooms: 2, halls: 1, area: 89.5, price_yuan: 120_000_000, unit_price: 1_340_782 }],
    [{ size: '120平米', price: '3500000元', house_type: '4室' }, { rooms: 4, halls: 0, area: 120, price_yuan: 3_500_000, unit_price: 29167 }],
    [{ type: 1, price: '3500' }, { price_yuan: 3500, unit_price: null }],
    [{ type: 2, price: '1,800元/月' }, { price_yuan: 1800, unit_price: null }],
    [{ address: '浙江省杭州市余杭区五常大道8号', price: '面议' }, { district: '余杭区', price_yuan: null, unit_price: null }],
    // An estate named "…区" after the street is no district.
    [{ address: '杭州市文三路12号翠苑一区' }, { district: null }],
    [{ address: '临安县青山路1号', size: '约九十平', house_type: '开间' }, { district: '临安县', area: null, rooms: null, halls: null, unit_price: null }],
    [{ size: '0m²', price: '0万' }, { area: null, price_yuan: null, unit_price: null }],
  ])('%j', (over, expected) => {
    expect(houseFacts(texts(over))).toMatchObject(expected)
  })

  // Counted from a fixed today, so that the table holds every year it runs.
  const today = new Date('2027-01-04T00:00:00Z')
  // Against 2027 the year 2017 is ten years back and still gives 次新房, while 2016 is eleven back
  // and 2030 lies ahead, so neither does. The type 1 house of 2020 gets 拎包入住 but no 次新房.
  it.each([
    [{ fitup: '精装修', direction: '南北' }, ['精装修', '南北通透']],
    // The text says the opposite of 近地铁, 满五唯一 and 随时看房: free text gives no tag.
    [{ demand: '<p>离地铁站较远，不满五年，非满五唯一。不能随时看房</p>', address: '杭州市西湖区地铁小区' }, []],
    [{ demand: '<p>随时可看，步行到地铁站</p><p>满五唯一</p>' }, []],
    [{ years: '2017年' }, ['次新房']],
    [{ years: '2017' }, ['次新房']],
    [{ years: '2016年' }, []],
    [{ years: '2030年' }, []],
    [{ type: 1, years: '2020年', fitup: '豪华装修' }, ['精装修', '拎包入住']],
    [{}, []],
  ])('tags %j', (over, tags) => {
    expect(factTags(texts(over), today)).toEqual(tags)
  })

  // Choices are trimmed, blanks dropped, and 精装修 appears once though it is both chosen and a fact.
  // Going back, `chosenTags` takes out what the facts give, so a choice that equals a fact is not
  // told apart from it.
  it('adds what staff chose to the tags the facts give, and tells the two apart again', () => {
    const h = texts({ fitup: '精装修', years: '2020年' })
    const tags = houseTags([' 近地铁 ', '精装修', ''], h, today)
    expect(tags).toEqual(['近地铁', '精装修', '次新房'])
    expect(chosenTags(tags, h, today)).toEqual(['近地铁'])
  })

  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('are written with every sample house and read from the texts of houses that were there before', async () => {
    const rows = await t.db.selectFrom('houses').selectAll().execute()
    for (const h of rows) {
      // The tags are compared apart from the other facts because a stored list may hold more than
      // the facts give.
      const { tags, ...facts } = houseFacts(h)
      expect(h).toMatchObject(facts)
      expect(JSON.parse(h.tags)).toEqual(expect.arrayContaining(JSON.parse(tags)))
    }
    expect(rows.every((h) => h.district && h.rooms && h.area && h.price_yuan)).toBe(true)
    expect(new Set(rows.flatMap((h) => JSON.parse(h.tags))).size).toBeGreaterThanOrEqual(4)
  })

  it('are derived by the migration for houses written before it', async () => {
    const old = await createTestApp({}, { seed: false, prepare: (db) => migrate(db, '0007_bulletin_reads') })
    try {
      const agent = (await old.db.insertInto('agents').values({ name: 'a', phone: '1', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
      // Carries the texts and no derived column, so the values expected below can come from the
      // second `migrate` alone.
      const house = { ...texts({ fitup: '精装修' }), name: 'n', estate: 'e', floor: '', admin_id: agent, images: '[]', recommend: 0, lng: 0, lat: 0, created_at: 0 }
      await old.db.insertInto('houses').values(house as NewHouse).execute()
      await migrate(old.db)
      const row = await old.db.selectFrom('houses').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({ district: '西湖区', rooms: 3, price_yuan: 3_500_000, unit_price: 39326, tags: '["精装修"]' })
    } finally {
      await old.close()
    }
  })

  it('mend the tags of houses stored before: the ones read from text go, staff choices stay', async () => {
    const old = await createTestApp({}, { seed: false, prepare: (db) => migrate(db, '0011_shown_lists') })
    try {
      const agent = (await old.db.insertInto('agents').values({ name: 'a', phone: '1', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
      const contrary = '<p>离地铁站较远，不满五年，非满五唯一。不能随时看房</p>'
      const rows = [
        // As the texts once gave them: read, not chosen.
        [texts({ demand: contrary, fitup: '精装修' }), ['精装修', '近地铁', '随时看房', '满五唯一']],
        // Chosen by staff (a choice replaced the read ones): kept, with what the facts give.
        [texts({ demand: contrary, fitup: '精装修' }), ['近地铁', '学区房']],
        [texts({ demand: '' }), []],
      ] as const
      for (const [h, tags] of rows) {
        // The facts of that schema: the floor's and the year's columns came later.
        const { floor_level: _f, built_year: _b, ...facts } = houseFacts(h)
        // `tags` stands after `...facts`, so the list of the case is stored and not the one
        // `houseFacts` has just derived.
        await old.db.insertInto('houses').values({ ...h, name: 'n', estate: 'e', floor: '', admin_id: agent, images: '[]', recommend: 0, lng: 0, lat: 0, created_at: 0, ...facts, tags: JSON.stringify(tags) } as NewHouse).execute()
      }
      await migrate(old.db)
      // Ordered by id, which follows the order of insertion, so the lists line up with `rows`.
      const after = await old.db.selectFrom('houses').select(['tags']).orderBy('id').execute()
      expect(after.map((r) => JSON.parse(r.tags))).toEqual([['精装修'], ['近地铁', '学区房', '精装修'], []])
      // A database that ran a later-numbered migration first (written beside this one) still takes this one.
      await sql`delete from kysely_migration where name = '0013_house_tags'`.execute(old.db)
      // With its record deleted the migration counts as not yet run. House 1 gets its old list
      // back so that the second run has something to mend.
      await old.db.updateTable('houses').set({ tags: JSON.stringify(['精装修', '近地铁', '随时看房', '满五唯一']) }).where('id', '=', 1).execute()
      await migrate(old.db)
      expect(JSON.parse((await old.db.selectFrom('houses').select('tags').where('id', '=', 1).executeTakeFirstOrThrow()).tags)).toEqual(['精装修'])
    } finally {
      await old.close()
    }
  })
})

