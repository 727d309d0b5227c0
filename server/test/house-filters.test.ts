/*
 * Runs the house list, shop list, filter options and similar houses endpoints and compares their
 * answers with a plain reading of the rows. `houses` is read once, after two extra houses are
 * added to the sample, and `expected` applies a request's filters and sort to it in memory. Later
 * tests lean on that same snapshot, so a test that updates a row has to write the old value back.
 * The refusal tables check the message for a bad field, and one table holds the endpoint to the
 * verdict of the shared `readFilter`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { House } from '../src/db/types.ts'
import { houseFacts } from '../src/houses/facts.ts'
import { FILTER_KEYS, type FilterKey, readFilter } from '../../contract/house-filters.ts'
import { createTestApp, login, TEST_DATABASE_URL, type TestApp } from './helpers.ts'

// The list filters and sorts against the stored facts read here row by row: what the service's indexes find
// must be what a plain reading of the houses finds, on either engine.

let t: TestApp
/**
 * A snapshot and not a live view: a change made in the database does not show here, which is also
 * what lets the tests below restore a row from it.
 */
let houses: House[]
beforeAll(async () => {
  t = await createTestApp()
  const agent = (await t.db.selectFrom('agents').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  // Beside the sample: a house of six rooms, and one whose price and size cannot be read.
  const base = { name: '试验楼', estate: '试验楼', floor: '1/6层', years: '2019年', demand: '', admin_id: agent, images: '[]', recommend: 0, lng: 0, lat: 0, created_at: Date.UTC(2027, 0, 1) }
  // The first is the one sale with five rooms or more, which the `rooms: '5'` cases need. The
  // second has texts that give no price, so price sorts and price bounds must pass it over.
  for (const texts of [
    { type: 3, address: '杭州市西湖区试验路1号', size: '260m²', house_type: '6室3厅', price: '1200万', direction: '南北', fitup: '豪华装修' },
    { type: 3, address: '杭州市西湖区试验路2号', size: '', house_type: '', price: '面议', direction: '南', fitup: '毛坯' },
  ]) {
    // The facts are derived from the very texts being stored; without them the new rows would have
    // no district, price or area to filter on.
    await t.db.insertInto('houses').values({ ...base, ...texts, ...houseFacts({ ...base, ...texts }) }).execute()
  }
  // Read after the inserts, so the two added houses and their ids are part of what `expected`
  // sees.
  houses = await t.db.selectFrom('houses').selectAll().execute()
})
afterAll(() => t.close())

/**
 * `fields` comes last, so a test can replace the page and the limit. With no override one page of
 * 50 is asked for, which is why the comparisons below cut their lists at 50.
 */
const list = (fields: Record<string, string | number>) => t.post('/house/getHouseList', { token: '', page: 1, limit: 50, ...fields })
const ids = (r: { data: { data: Array<{ id: number }> } }) => r.data.data.map((h) => h.id)

type Row = House
/** The floor's third read from its text alone: "2/18层" is low, "18/18层" high. */
function floorOf(text: string): string | null {
  // The sign is optional, so a floor below ground such as "-1/6层" gives a negative share and
  // counts as low. A text of another form gives null, which matches no floor filter.
  const m = /^(-?\d+)\/(\d+)层$/.exec(text)
  if (!m) return null
  // The bounds belong to the lower third: 6/18 is exactly 1/3 and low, 12/18 is exactly 2/3 and
  // mid, 13/18 is high.
  const share = Number(m[1]) / Number(m[2])
  return share <= 1 / 3 ? 'low' : share <= 2 / 3 ? 'mid' : 'high'
}
/**
 * A text that is not four digits and 年 becomes -Infinity, which fails each "at least this year"
 * test, so such a house drops out once an age is asked for.
 */
const yearOf = (years: string) => Number(/^(\d{4})年$/.exec(years)?.[1] ?? -Infinity)
/**
 * Maps the requested type to stored types: 4 joins the two rentals, 5 takes the sales as well.
 */
const KINDS: Record<string, number[]> = { '1': [1], '2': [2], '3': [3], '4': [1, 2], '5': [1, 2, 3] }
const csv = (v: string | undefined) => v?.split(',')
/** The houses a request asks for, read from the rows alone. */
function expected(fields: Record<string, string>): Row[] {
  // A request without a type is read as 5, all three kinds. The other filters stay undefined and
  // are then skipped.
  const { type = '5', district, price_min, price_max, rooms, area_min, area_max, direction, fitup, floor, age, tags, sort = '', keyword = '' } = fields
  // PostgreSQL's driver can hand numeric and bigint columns back as strings, so values are
  // converted before comparing. Null is kept, because `Number(null)` would turn an unknown price
  // into 0.
  const n = (v: number | null) => (v === null ? null : Number(v))
  // Without bounds a null passes; with either bound given it fails, since an unknown value cannot
  // be said to lie within. Both ends are inclusive, so `area_min` 60 keeps a house of exactly 60.
  const within = (v: number | null, lo?: string, hi?: string) => (lo === undefined && hi === undefined) || (v !== null && (lo === undefined || v >= Number(lo)) && (hi === undefined || v <= Number(hi)))
  // Values within one field are alternatives, except tags, of which a house must carry each one
  // asked for. In `rooms` the 5 means five or more: "4,5" takes houses of 4, 5 and 6 rooms. Age
  // counts back from the year of the app's own clock, so in 2027 an age of 5 keeps 2022 and later.
  const matched = houses.filter(
    (h) =>
      KINDS[type].includes(h.type) &&
      (!keyword || [h.name, h.estate, h.address].some((f) => f.includes(keyword))) &&
      (!district || h.district === district) &&
      within(n(h.price_yuan), price_min, price_max) &&
      within(n(h.area), area_min, area_max) &&
      (!rooms || (h.rooms !== null && csv(rooms)!.some((r) => (r === '5' ? h.rooms! >= 5 : h.rooms === Number(r))))) &&
      (!direction || csv(direction)!.includes(h.direction)) &&
      (!fitup || csv(fitup)!.includes(h.fitup)) &&
      (!floor || csv(floor)!.includes(floorOf(h.floor) ?? '')) &&
      (!age || yearOf(h.years) >= new Date(t.clock.now).getFullYear() - Number(age)) &&
      (!tags || csv(tags)!.every((tag) => (JSON.parse(h.tags) as string[]).includes(tag))),
  )
  const byId = (a: Row, b: Row) => b.id - a.id
  // Equal keys are ordered by id in the same direction as the sort: ascending for `price_asc`,
  // descending for `price_desc`. Without a fixed order among equals the pages of a sort could
  // overlap. The keys must not be null here; the caller filters those out first.
  const by = (key: (h: Row) => number | null, dir: 1 | -1) => (a: Row, b: Row) => dir * (key(a)! - key(b)!) || dir * (a.id - b.id)
  const sorts: Record<string, [(h: Row) => number | null, 1 | -1]> = {
    new: [(h) => n(h.created_at), -1],
    price_asc: [(h) => n(h.price_yuan), 1],
    price_desc: [(h) => n(h.price_yuan), -1],
    unit_asc: [(h) => n(h.unit_price), 1],
    area_desc: [(h) => n(h.area), -1],
    unit_desc: [(h) => n(h.unit_price), -1],
    area_asc: [(h) => n(h.area), 1],
  }
  // Without a sort the newest id comes first, and houses with no price or area stay in the list.
  if (!sort) return matched.sort(byId)
  const [key, dir] = sorts[sort]
  // A house whose sort key is null is left out altogether and not put at the end, so a sort also
  // lowers the expected total.
  return matched.filter((h) => key(h) !== null).sort(by(key, dir))
}

describe(`list filters and sorts on ${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  // Each row is one request; they cover filters alone, sorts alone and the two together. The row
  // of blank strings asks that an empty field be treated as one not sent.
  it.each<Record<string, string>>([
    { type: '3', district: '西湖区' },
    { type: '4', district: '滨江区' },
    { type: '3', price_min: '1000000', price_max: '3000000' },
    { type: '1', price_max: '3000' },
    { type: '2', price_min: '1500' },
    { type: '5', rooms: '1,3' },
    { type: '3', rooms: '5' },
    { type: '3', rooms: '4,5' },
    { type: '1', area_min: '60', area_max: '100' },
    { type: '5', area_max: '20' },
    { type: '5', direction: '南北,东南' },
    { type: '4', fitup: '精装修' },
    { type: '3', district: '西湖区', price_min: '1000000', price_max: '5000000' },
    { type: '4', district: '余杭区', rooms: '2,3' },
    { type: '3', district: '上城区', rooms: '2', fitup: '简装修,精装修', direction: '南' },
    { type: '5', sort: 'new' },
    { type: '3', sort: 'price_asc' },
    { type: '4', sort: 'price_desc' },
    { type: '3', sort: 'unit_asc' },
    { type: '5', sort: 'unit_asc' },
    { type: '4', sort: 'unit_asc' },
    { type: '5', sort: 'area_desc', rooms: '3' },
    { type: '3', sort: 'unit_desc' },
    { type: '5', sort: 'unit_desc', district: '西湖区' },
    { type: '4', sort: 'unit_desc' },
    { type: '4', sort: 'area_asc' },
    { type: '5', sort: 'area_asc', area_min: '60' },
    { type: '3', district: '西湖区', sort: 'price_desc' },
    { type: '5', keyword: '花园', price_min: '2000' },
    { type: '5', keyword: '西湖', sort: 'area_desc' },
    { type: '5', keyword: '阳光花园', rooms: '1,2,3,4,5', sort: 'price_asc' },
    { type: '5', district: '', price_min: '', rooms: '', sort: '' },
    { type: '5', floor: 'low' },
    { type: '3', floor: 'mid,high', sort: 'price_asc' },
    { type: '4', floor: 'high', district: '西湖区' },
    { type: '5', age: '5' },
    { type: '3', age: '10', sort: 'unit_desc' },
    { type: '4', age: '20', rooms: '2' },
    { type: '5', tags: '南北通透' },
    { type: '3', tags: '精装修,南北通透', sort: 'area_asc' },
    { type: '4', tags: '精装修', floor: 'low', age: '20' },
    { type: '5', tags: '没有的标签' },
    { type: '5', area_min: '73', area_max: '118' },
  ])('%j lists the matching houses in order, and their number', async (fields) => {
    // Blank fields are removed for the plain reading only; the request below still sends them.
    const want = expected(Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== '')))
    const r = await list(fields)
    // The reply's message is passed along so that a failure shows why the request was refused.
    expect(r.code, r.msg).toBe(1)
    expect(ids(r)).toEqual(want.slice(0, 50).map((h) => h.id))
    // The total counts the matches beyond the page too, so it is compared with the whole list and
    // not with the 50 shown.
    expect(r.data.total).toBe(want.length)
  })

  it('finds the houses that match at least once, sorts by price with those of no price left out, and pages a sort without overlap', async () => {
    // Guards the table above, where an empty answer would equal an empty expectation: here one
    // house must really match.
    expect(expected({ type: '3', rooms: '5' })).toHaveLength(1)
    expect(ids(await list({ type: '3', sort: 'price_asc' }))).not.toContain(houses.find((h) => h.price === '面议')!.id)
    // Both rentals together are merged from each kind's own order.
    for (const [type, sort] of [['5', 'price_asc'], ['4', 'price_desc'], ['4', 'area_desc'], ['5', 'area_asc'], ['3', 'unit_desc']]) {
      const all = expected({ type, sort }).map((h) => h.id)
      const pages = []
      // Pages of 7 are joined and compared with the full order. With 20 matches that is 3 pages of
      // 7, 7 and 6; a house repeated or lost where two pages meet would break the equality.
      for (let page = 1; page <= Math.ceil(all.length / 7); page++) pages.push(...ids(await list({ type, sort, page, limit: 7 })))
      expect(pages, `${type} ${sort}`).toEqual(all)
    }
  })

  it('answers a request without filters as before, beside its total', async () => {
    const r = await list({ type: 4, keyword: '' })
    expect(ids(r)).toEqual(expected({ type: '4' }).slice(0, 50).map((h) => h.id))
    // The key list is compared exactly, so a field added to the envelope fails here as well as one
    // removed.
    expect(Object.keys(r.data).sort()).toEqual(['data', 'limit', 'page', 'total'])
    expect(r.data.total).toBe(expected({ type: '4' }).length)
    const search = await list({ type: 5, keyword: '苑' })
    expect(search.data.total).toBe(expected({ type: '5', keyword: '苑' }).length)
  })

  it('gives sales their unit price and every house its tags, in lists and details', async () => {
    const sales = (await list({ type: 3 })).data.data
    // Takes a sale with a readable price, since the 面议 house must come without the `unit_price`
    // key at all and not with a null.
    const sale = sales.find((h: { price: string }) => h.price !== '面议')
    expect(sales.find((h: { price: string }) => h.price === '面议')).not.toHaveProperty('unit_price')
    const row = houses.find((h) => h.id === sale.id)!
    // Recomputed from the stored price and area, so the column and the answer are both held to the
    // same rounding.
    expect(sale.unit_price).toBe(Math.round(Number(row.price_yuan) / Number(row.area)))
    expect(sale.tags).toEqual(JSON.parse(row.tags))
    const [rental] = (await list({ type: 4, limit: 1 })).data.data
    expect(rental).not.toHaveProperty('unit_price')
    expect(Array.isArray(rental.tags)).toBe(true)
    const detail = (await t.post('/house/getHouseDetails', { id: sale.id })).data
    expect(detail).toMatchObject({ unit_price: sale.unit_price, tags: sale.tags })
    // The facts used for filtering stay out of the details; only the unit price and the tags are
    // shown.
    for (const own of ['district', 'rooms', 'halls', 'area', 'price_yuan']) expect(detail).not.toHaveProperty(own)
  })

  it('keeps a filtered first page apart from the unfiltered one and from other filters', async () => {
    const plain = ids(await list({ type: 3 }))
    const west = ids(await list({ type: 3, district: '西湖区' }))
    const east = ids(await list({ type: 3, district: '滨江区' }))
    expect(west).not.toEqual(plain)
    expect(east).not.toEqual(west)
    // Both lists are asked for a second time after other filters have been used. If an answer were
    // kept under a key that left out the filter, one of these would return another request's
    // houses.
    expect(ids(await list({ type: 3 }))).toEqual(plain)
    expect(ids(await list({ type: 3, district: '西湖区' }))).toEqual(west)
    // A house changed is seen at once, in the list and in its total.
    const before = (await list({ type: 3, district: '西湖区' })).data.total
    // Written straight to the table, so the list has to notice the change without an endpoint
    // being told of it.
    await t.db.updateTable('houses').set({ district: '滨江区' }).where('id', '=', west[0]).execute()
    const after = await list({ type: 3, district: '西湖区' })
    expect(ids(after)).not.toContain(west[0])
    expect(after.data.total).toBe(before - 1)
    // Puts the district back, because later tests still compare with the snapshot in `houses`. The
    // house came from the 西湖区 list, so that is its old value.
    await t.db.updateTable('houses').set({ district: '西湖区' }).where('id', '=', west[0]).execute()
  })

  it("follows a house's tags as they change, and a house taken away", async () => {
    // Two sales from the snapshot, whose `tags` still hold the original JSON text; that text is
    // written back as it is, without another `JSON.stringify`.
    const [a, b] = houses.filter((h) => h.type === 3)
    const tagged = async () => (await list({ type: 3, tags: '试验标签' })).data
    await t.db.updateTable('houses').set({ tags: JSON.stringify(['试验标签', '近地铁']) }).where('id', 'in', [a.id, b.id]).execute()
    // An unsorted list runs from the highest id down, whichever of the two that is.
    expect((await tagged()).data.map((h: { id: number }) => h.id)).toEqual([b.id, a.id].sort((x, y) => y - x))
    await t.db.updateTable('houses').set({ tags: a.tags }).where('id', '=', a.id).execute()
    expect(await tagged()).toMatchObject({ total: 1, data: [{ id: b.id }] })
    const options = await t.post('/house/getFilterOptions', { type: '3' })
    // By now the first house has its old tags again, so one house carries the tag in the options
    // as in the list.
    expect(options.data.tags).toContainEqual({ name: '试验标签', count: 1 })
    await t.db.updateTable('houses').set({ tags: b.tags }).where('id', '=', b.id).execute()
    expect((await tagged()).total).toBe(0)
  })

  // Less obvious rows: a price must be whole, four floors are refused though each is known, and a
  // tag list fails for an eleven-character tag, an empty entry or nine tags. Where both bounds are
  // fine alone but reversed, the message names the pair.
  it.each([
    [{ district: '火星区' }, '区域不正确'],
    [{ price_min: '-1' }, '最低价格不正确'],
    [{ price_max: '1.5' }, '最高价格不正确'],
    [{ price_min: '3000000', price_max: '1000000' }, '最低价格不能高于最高价格'],
    [{ area_min: '100', area_max: '50' }, '最小面积不能大于最大面积'],
    [{ area_max: 'abc' }, '最大面积不正确'],
    [{ rooms: '500' }, '户型不正确'],
    [{ rooms: '0' }, '户型不正确'],
    [{ direction: '上' }, '朝向不正确'],
    [{ fitup: '精装修,金碧辉煌' }, '装修不正确'],
    [{ sort: 'random' }, '排序方式不正确'],
    [{ floor: 'top' }, '楼层不正确'],
    [{ floor: 'low,low,low,low' }, '楼层不正确'],
    [{ age: '7' }, '房龄不正确'],
    [{ tags: '一二三四五六七八九十一' }, '标签不正确'],
    [{ tags: '近地铁,,精装修' }, '标签不正确'],
    [{ tags: Array.from({ length: 9 }, (_, i) => `标签${i}`).join(',') }, '标签不正确'],
  ])('refuses %j naming the field', async (fields, msg) => {
    // Both lists must refuse in the same words. A refusal is an ordinary 200 reply with code 0, so
    // the HTTP status alone does not reveal it.
    for (const path of ['/house/getHouseList', '/house/getMeShopHouseList']) {
      expect(await t.post(path, { type: 3, admin_id: 1, ...fields })).toMatchObject({ status: 200, code: 0, msg, data: null })
    }
  })

  it("filters and sorts an agent's shop, with its total", async () => {
    const agent = houses[0].admin_id
    // Built by hand because `expected` knows no agent: largest area first, then the higher id
    // among equals.
    const own = houses.filter((h) => h.admin_id === agent && h.rooms === 3).sort((a, b) => Number(b.area) - Number(a.area) || b.id - a.id)
    const r = await t.post('/house/getMeShopHouseList', { admin_id: agent, rooms: '3', sort: 'area_desc', limit: 50 })
    expect(ids(r)).toEqual(own.map((h) => h.id))
    expect(r.data.total).toBe(own.length)
    const token = await login(t)
    // With a login and a blank `admin_id` the shop must be the logged-in user's own, so this needs
    // the login helper's user to be the agent of the first house.
    expect((await t.post('/house/getMeShopHouseList', { admin_id: '' }, token)).data.total).toBe(houses.filter((h) => h.admin_id === agent).length)
  })
})

describe('one definition of the filter fields', () => {
  // Each field's forms, good and bad: the envelope refuses exactly what the app's reading of an address drops.
  const tried: Record<FilterKey, string[]> = {
    district: ['西湖区', '区'.repeat(21)],
    price_min: ['100', '-1', '12345678901'],
    price_max: ['9999999999', 'x'],
    rooms: ['1,5', '6', '1,2,3,4,5,1'],
    area_min: ['60', '123456'],
    area_max: ['99999', '1e3'],
    direction: ['南, 南北', '上'],
    fitup: ['精装修', '精装'],
    floor: ['low,mid,high', 'top'],
    age: ['20', '30'],
    tags: ['近地铁,满五唯一', ',近地铁'],
    sort: ['unit_desc', 'unit'],
  }
  // Turns the table into one test per field and value, so a failure names the exact pair.
  it.each(FILTER_KEYS.flatMap((key) => tried[key].map((value) => [key, value] as const)))('%s=%s', async (key, value) => {
    // The table does not say which values are bad. `readFilter` decides, and the endpoint must
    // agree down to the message, so a rule changed on one side alone fails here.
    const { refusal } = readFilter({ [key]: value })
    const r = await list({ type: '5', [key]: value })
    if (refusal) expect(r).toMatchObject({ code: 0, msg: refusal })
    else expect(r).toMatchObject({ code: 1 })
  })
  // The `Record` type asks for each key too, but Vitest strips types without checking them, so
  // this catches a field added to `FILTER_KEYS` and forgotten above.
  it('names every field in this table', () => expect(Object.keys(tried).sort()).toEqual([...FILTER_KEYS].sort()))
})

describe('filter options', () => {
  // The second column lists the stored types whose price presets must come back: kind 4 needs
  // those of 1 and of 2, as the two rentals are priced separately.
  it.each([
    ['3', ['3']],
    ['4', ['1', '2']],
    ['5', ['1', '2', '3']],
  ])('of kind %s: its districts with their counts, most first, and the price presets of its kinds', async (type, priced) => {
    const r = await t.post('/house/getFilterOptions', { type })
    expect(r.code).toBe(1)
    const counts = new Map<string, number>()
    for (const h of houses) if (KINDS[type].includes(h.type) && h.district) counts.set(h.district, (counts.get(h.district) ?? 0) + 1)
    // Compared as objects, so the order of districts is not tested here. The check below looks at
    // the counts alone, which leaves districts of equal count free to come in either order.
    expect(Object.fromEntries(r.data.districts.map((d: { name: string; count: number }) => [d.name, d.count]))).toEqual(Object.fromEntries(counts))
    const shown = r.data.districts.map((d: { count: number }) => d.count)
    expect(shown).toEqual([...shown].sort((a, b) => b - a))
    expect(Object.keys(r.data.price_ranges).sort()).toEqual(priced)
    expect(r.data.area_ranges.length).toBeGreaterThan(3)
    expect(r.data.directions).toContain('南北')
    expect(r.data.fitups).toContain('精装修')
    // The tags the kind's houses carry, each with how many do, most first.
    const tagged = new Map<string, number>()
    for (const h of houses) if (KINDS[type].includes(h.type)) for (const tag of JSON.parse(h.tags) as string[]) tagged.set(tag, (tagged.get(tag) ?? 0) + 1)
    expect(Object.fromEntries(r.data.tags.map((d: { name: string; count: number }) => [d.name, d.count]))).toEqual(Object.fromEntries(tagged))
    const tagCounts = r.data.tags.map((d: { count: number }) => d.count)
    expect(tagCounts).toEqual([...tagCounts].sort((a, b) => b - a))
    // Every preset is a filter the list takes.
    for (const range of [...Object.values(r.data.price_ranges).flat(), ...r.data.area_ranges] as Array<{ min?: number; max?: number }>) {
      // A preset may be open at one end, but one with neither bound would filter nothing.
      expect(range.min ?? range.max).toBeDefined()
    }
    // One preset, the second of the first kind, is sent to the list together with the top district
    // to show that the two combine into an accepted request.
    const preset = r.data.price_ranges[priced[0]][1]
    expect((await list({ type, price_min: preset.min, price_max: preset.max, district: r.data.districts[0].name })).code).toBe(1)
  })

  it('refuses an unknown kind', async () => {
    expect(await t.post('/house/getFilterOptions', { type: '7' })).toMatchObject({ code: 0, msg: '房源类型不正确' })
  })
})

describe('similar houses', () => {
  it('are up to six of the kind and district, priced within 20%, nearest first, never the house itself', async () => {
    let some = 0
    // Houses without a price are skipped, as nothing can be within 20% of an unknown price; the
    // next test covers them.
    for (const h of houses.filter((x) => x.price_yuan !== null)) {
      const r = await t.post('/house/getSimilarHouses', { id: h.id })
      expect(r.code).toBe(1)
      const p = Number(h.price_yuan)
      // The 20% is of the asked house's price and includes both ends: for 3,500,000 it runs from
      // 2,800,000 to 4,200,000. Equal distances put the higher id first, whether the other house
      // is dearer or cheaper.
      const like = houses
        .filter((x) => x.id !== h.id && x.type === h.type && x.district === h.district && x.price_yuan !== null && Math.abs(Number(x.price_yuan) - p) <= p * 0.2)
        .sort((a, b) => Math.abs(Number(a.price_yuan) - p) - Math.abs(Number(b.price_yuan) - p) || b.id - a.id)
      // This endpoint answers with a bare array, so it is wrapped to suit `ids`. Order counts, and
      // the house's id labels a failure.
      expect(ids({ data: { data: r.data } }), String(h.id)).toEqual(like.slice(0, 6).map((x) => x.id))
      if (like.length) some++
    }
    // Makes sure the loop compared real lists: had no house a neighbour, each comparison would be
    // of two empty ones.
    expect(some).toBeGreaterThan(10)
  })

  it('are none for a house without a price, and a refusal for one that does not exist', async () => {
    // A known house with no price gets an empty list, not a refusal. An id that finds nothing and
    // an id that is no number each have their own message.
    expect((await t.post('/house/getSimilarHouses', { id: houses.find((h) => h.price === '面议')!.id })).data).toEqual([])
    expect(await t.post('/house/getSimilarHouses', { id: 99_999_999 })).toMatchObject({ code: 0, msg: '房源不存在或已下架' })
    expect(await t.post('/house/getSimilarHouses', { id: 'x' })).toMatchObject({ code: 0, msg: '编号格式不正确' })
  })
})
