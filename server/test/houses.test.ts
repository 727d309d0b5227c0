/*
 * Sends requests to one shared sample app and checks lists, search, recommendations, details,
 * agent shops and the map pages: the shape of the answers, their order, their limits and their
 * refusals. Where an answer alone proves too little, rows are read straight from the database for
 * comparison. Tests that insert or change a house remove or restore it at their end, since the
 * later ones use the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, login, newUser, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/**
 * An empty token asks as a visitor. The given fields come last and replace these defaults.
 */
const list = (fields: Record<string, string | number>) => t.post('/house/getHouseList', { token: '', keyword: '', page: 1, limit: 50, ...fields })

describe('sample data', () => {
  it('has 60+ houses of all three kinds, several agents and 3 to 6 photos each', async () => {
    const houses = await t.db.selectFrom('houses').select(['type', 'admin_id', 'images']).execute()
    expect(houses.length).toBeGreaterThanOrEqual(60)
    expect(new Set(houses.map((h) => h.type))).toEqual(new Set([1, 2, 3]))
    expect(new Set(houses.map((h) => h.admin_id)).size).toBeGreaterThanOrEqual(3)
    // The images column holds JSON text, so it is parsed before counting.
    for (const h of houses) expect(JSON.parse(h.images).length).toBeGreaterThanOrEqual(3)
    for (const h of houses) expect(JSON.parse(h.images).length).toBeLessThanOrEqual(6)
  })
})

describe('getHouseList', () => {
  it.each([
    ['3', [3]],
    ['4', [1, 2]],
    ['1', [1]],
    ['2', [2]],
    ['5', [1, 2, 3]],
  ])('kind %s lists houses of types %j', async (type, types) => {
    const r = await list({ type })
    expect(r.code).toBe(1)
    // Looks at the first 50 houses alone, so each type of the kind has to occur among them.
    const seen = new Set(r.data.data.map((h: { type: number }) => h.type))
    expect([...seen].sort()).toEqual(types)
  })

  it('gives every HouseSummary field, with a full picture address', async () => {
    const [h] = (await list({ type: 5, limit: 1 })).data.data
    // An exact list of keys. unit_price is not in it, because the first house here is one that
    // carries none; a sale with a readable price and size would have it.
    expect(Object.keys(h).sort()).toEqual(['direction', 'house_type', 'id', 'image', 'name', 'price', 'size', 'tags', 'type'])
    // The host is put in front when answering; the list must not give a bare path.
    expect(h.image).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/seed\/\w+-\d+\.png$/)
  })

  it('matches the keyword in the name or the address', async () => {
    const byName = await list({ type: 5, keyword: '永乐东区' })
    // Checked before the loop, which would pass silently over an empty list.
    expect(byName.data.data.length).toBeGreaterThan(0)
    for (const h of byName.data.data) expect(h.name).toBe('永乐东区')
    const byAddress = await list({ type: 5, keyword: '滨江区' })
    expect(byAddress.data.data.length).toBeGreaterThan(0)
    const ids = byAddress.data.data.map((h: { id: number }) => h.id)
    // A list entry has no address field, so the match is confirmed from the table.
    const rows = await t.db.selectFrom('houses').select('address').where('id', 'in', ids).execute()
    for (const r of rows) expect(r.address).toContain('滨江区')
  })

  it('matches a keyword whatever its letter case, on either engine', async () => {
    // The id is taken out of the copied row, so that the database assigns a new one and the insert
    // does not collide with the original.
    const { id: _seeded, ...house } = await t.db.selectFrom('houses').selectAll().limit(1).executeTakeFirstOrThrow()
    const { id } = await t.db
      .insertInto('houses')
      .values({ ...house, name: 'Riverside Loft', estate: 'Riverside Loft', address: '杭州市滨江区Jiangnan Road 8号' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The first two keywords match the name and the third the address, each in a letter case that
    // differs from the stored one.
    for (const keyword of ['riverside', 'RIVERSIDE LOFT', 'jiangNAN road']) {
      expect((await list({ type: 5, keyword })).data.data.map((h: { id: number }) => h.id)).toEqual([id])
    }
    // Takes the copy out again, so that later tests find the sample as it was.
    await t.db.deleteFrom('houses').where('id', '=', id).execute()
  })

  it('treats % and _ in a keyword literally', async () => {
    // In a LIKE pattern % stands for any text and _ for any one character. Unescaped, either would
    // match the whole sample instead of nothing.
    expect((await list({ type: 5, keyword: '%' })).data.data).toEqual([])
    expect((await list({ type: 5, keyword: '_' })).data.data).toEqual([])
    expect((await list({ type: 5, keyword: "' or 1=1 --" })).data.data).toEqual([])
  })

  it('finds through the search index exactly what a substring match finds, and keeps the index in step', async () => {
    const ids = async (keyword: string, type = 5) => (await list({ type, keyword })).data.data.map((h: { id: number }) => h.id)
    // The yardstick: a substring match over name, estate and address with both sides in lower
    // case, highest id first, cut to the 50 that the list can return.
    const scan = async (keyword: string) =>
      (await t.db.selectFrom('houses').select(['id', 'name', 'estate', 'address']).orderBy('id', 'desc').execute())
        .filter((h) => [h.name, h.estate, h.address].some((f) => f.toLowerCase().includes(keyword.toLowerCase())))
        .slice(0, 50)
        .map((h) => h.id)
    // Long keywords take the trigram index, short ones the short keys' index; both must agree with a plain scan.
    for (const keyword of ['永乐东区', '乐东区', '滨江', '文三路', '区', 'x"y', '号', '%', '1']) expect(await ids(keyword), keyword).toEqual(await scan(keyword))
    expect(await ids('不存在的小区名')).toEqual([])

    const agent = (await t.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id
    const row = { type: 1, name: 'Sunrise Court 试验楼', estate: '晨曦家园', address: '试验路1号', size: '1', direction: '南', house_type: '1室', floor: '1', price: '1', fitup: '', years: '', demand: '', admin_id: agent, images: '[]', recommend: 0, lng: 0, lat: 0, created_at: 0 }
    const { id } = await t.db.insertInto('houses').values(row).returning('id').executeTakeFirstOrThrow()
    // The insert, the rename and the delete are each followed by a search, so the index has to
    // keep up with all three kinds of write.
    expect(await ids('sunrise court')).toEqual([id])
    // Two letters are too short for a trigram. Other houses might contain them too, so the result
    // is compared with the scan and not with the one id.
    expect(await ids('sU')).toEqual(await scan('sU'))
    await t.db.updateTable('houses').set({ name: '改名后的楼' }).where('id', '=', id).execute()
    // After a rename the old name must stop matching as well as the new one start.
    expect(await ids('Sunrise')).toEqual([])
    expect(await ids('改名后的')).toEqual([id])
    await t.db.deleteFrom('houses').where('id', '=', id).execute()
    expect(await ids('改名后的')).toEqual([])
  })

  it('answers pages past the documented bound with an empty list', async () => {
    // Both requests would skip 100,000 rows: 2,000 pages of 50, and 10,000 pages of 10.
    expect((await list({ type: 5, page: 2001, limit: 50 })).data.data).toEqual([])
    expect((await t.post('/house/getRecommendHouseList', { page: 10_001, limit: 10 })).data.data).toEqual([])
  })

  it('pages without overlap and clamps page and size', async () => {
    const first = (await list({ type: 5, page: 1, limit: 10 })).data.data
    const second = (await list({ type: 5, page: 2, limit: 10 })).data.data
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(10)
    // arrayContaining with a single id asks whether the first house of page two also stands on
    // page one.
    expect(first.map((h: { id: number }) => h.id)).not.toEqual(expect.arrayContaining([second[0].id]))
    // Numbers out of range are clamped, not refused: a limit of 500 becomes 50, page -3 becomes
    // page 1, and a limit of 0 becomes 1. Very large numbers sent as strings are treated the same
    // way.
    expect((await list({ type: 5, page: 1, limit: 500 })).data.data).toHaveLength(50)
    expect((await list({ type: 5, page: -3, limit: 10 })).data.data).toEqual(first)
    expect((await list({ type: 5, page: 0, limit: 0 })).data.data).toHaveLength(1)
    expect((await list({ type: 5, page: 999, limit: 10 })).data.data).toEqual([])
    expect((await list({ type: 5, page: '-99999999999', limit: '99999999999' })).data.data).toHaveLength(50)
  })

  it.each([
    [{ type: '9' }, '房源类型不正确'],
    [{ type: '5', page: 'abc' }, '页码格式不正确'],
    [{ type: '5', limit: '1e3' }, '每页数量格式不正确'],
    [{ type: '5', keyword: 'x'.repeat(51) }, '关键字过长'],
  ])('refuses %j', async (fields, msg) => {
    // Text that is not a plain whole number is refused, unlike the clamped numbers above; '1e3'
    // counts as such text even though JavaScript would read it as 1000.
    expect(await list(fields)).toMatchObject({ status: 200, code: 0, msg })
  })
})

describe('recommended houses and details', () => {
  it('lists recommended houses page by page', async () => {
    const r = await t.post('/house/getRecommendHouseList', { page: 1, limit: 10 })
    expect(r.code).toBe(1)
    expect(r.data.data).toHaveLength(10)
  })

  it('answers a first page asked again as before, on the asking origin, and a change at once', async () => {
    // Sets the Host header, from which the picture addresses are built. The undefined argument
    // stands where other calls pass a token.
    const ask = (host: string) => t.post('/house/getRecommendHouseList', { page: 1, limit: 5 }, undefined, { host })
    const first = await ask('a.example:8080')
    const again = await ask('a.example:8080')
    // The second answer must equal the first, whether it is worked out again or remembered.
    expect(again.data).toEqual(first.data)
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(first.data.data[0].image).toMatch(/^http:\/\/a\.example:8080\/uploads\//)
    // Another host asks for the same page and must get its own picture addresses, not those made
    // for the first one.
    expect((await ask('b.example')).data.data[0].image).toMatch(/^http:\/\/b\.example\/uploads\//)

    const top = first.data.data[0].id
    // The row is changed directly in the database, so the next answer must drop the house without
    // any request having announced it.
    await t.db.updateTable('houses').set({ recommend: 0 }).where('id', '=', top).execute()
    expect((await ask('a.example:8080')).data.data.map((h: { id: number }) => h.id)).not.toContain(top)
    await t.db.updateTable('houses').set({ recommend: 1 }).where('id', '=', top).execute()
    // Setting the flag back returns the house to first place, which also restores the sample for
    // later tests.
    expect((await ask('a.example:8080')).data.data[0].id).toBe(top)
  })

  it('gives every HouseDetail field, and is_collect for the signed-in user', async () => {
    const visitor = await t.post('/house/getHouseDetails', { id: 2, token: '' })
    expect(visitor.code).toBe(1)
    const d = visitor.data
    for (const f of ['images', 'type', 'name', 'house_type', 'price', 'size', 'direction', 'floor', 'address', 'fitup', 'years', 'demand', 'admin_id', 'admin_phone']) {
      expect(d).toHaveProperty(f)
    }
    expect(d.images.length).toBeGreaterThanOrEqual(3)
    expect(d.demand).toMatch(/^<p>/)
    // A visitor has no favourites, so the field is present and 0.
    expect(d.is_collect).toBe(0)
    const token = await login(t)
    // Relies on the user of login() having at least one favourite in the sample; the house to open
    // is taken from that list.
    const favourites = (await t.post('/collect/getUserCollectList', { page: 1, limit: 10 }, token)).data.data
    const collected = await t.post('/house/getHouseDetails', { id: favourites[0].house_id }, token)
    expect(collected.data.is_collect).toBe(1)
  })

  it('refuses an unknown or malformed id', async () => {
    // Three different refusals: a well-formed id that matches no house, no id at all, and text
    // that is not a number.
    expect(await t.post('/house/getHouseDetails', { id: 99999 })).toMatchObject({ code: 0, msg: '房源不存在或已下架' })
    expect(await t.post('/house/getHouseDetails', {})).toMatchObject({ code: 0, msg: '缺少编号' })
    expect(await t.post('/house/getHouseDetails', { id: '1 or 1=1' })).toMatchObject({ code: 0, msg: '编号格式不正确' })
  })
})

describe('agent shop', () => {
  it('lists an agent\'s houses by admin_id, and the own shop for ""', async () => {
    const token = await login(t)
    // The agent is read from house 5, so the test does not depend on a fixed agent id.
    const detail = (await t.post('/house/getHouseDetails', { id: 5 })).data
    const shop = await t.post('/house/getMeShopHouseList', { admin_id: detail.admin_id, page: 1, limit: 50 }, token)
    expect(shop.code).toBe(1)
    const ids = shop.data.data.map((h: { id: number }) => h.id)
    expect(ids).toContain(5)
    // A list entry does not name its agent, so the ids are looked up. Distinct leaves one row per
    // agent, and exactly one is allowed.
    const agents = await t.db.selectFrom('houses').select('admin_id').distinct().where('id', 'in', ids).execute()
    expect(agents).toEqual([{ admin_id: detail.admin_id }])

    const own = await t.post('/house/getMeShopHouseList', { admin_id: '', page: 1, limit: 10 }, token)
    expect(own.data.data.length).toBeGreaterThan(0)
  })

  it('gives a user without a shop an empty list, and a visitor -201', async () => {
    const token = await newUser(t, '13912345100')
    const r = await t.post('/house/getMeShopHouseList', { admin_id: '', page: 1, limit: 10 }, token)
    expect(r).toMatchObject({ code: 1, data: { data: [] } })
    // Without a token there is no user whose shop could be meant, so the answer is -201 and not an
    // empty list.
    expect((await t.post('/house/getMeShopHouseList', { admin_id: '', page: 1, limit: 10 })).code).toBe(-201)
  })
})

describe('map stand-in', () => {
  it('geocodes a seeded address and nothing else', async () => {
    // Takes the address from a stored house, so the lookup has something to match.
    const { address } = (await t.post('/house/getHouseDetails', { id: 3 })).data
    const hit = await t.app.inject({ url: `/v3/geocode/geo?address=${encodeURIComponent(address)}&output=JSON&key=k` })
    // The location is one string, longitude first, then latitude, in a form such as 120.13,30.27.
    expect(hit.json()).toMatchObject({ status: '1', geocodes: [{ location: expect.stringMatching(/^1\d\d\.\d+,\d\d\.\d+$/) }] })
    const miss = await t.app.inject({ url: '/v3/geocode/geo?address=nowhere&output=JSON&key=k' })
    // An unknown address still has status '1'; the empty geocodes array is what tells that nothing
    // was found.
    expect(miss.json()).toMatchObject({ status: '1', geocodes: [] })
  })

  it('shows the marker page with the name escaped', async () => {
    // The name is encoded for the URL, so the page receives the raw tag and has to escape it
    // itself.
    const res = await t.app.inject({ url: `/marker?position=120.1,30.2&name=${encodeURIComponent('<script>alert(1)</script>')}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    // Holds for the whole page, so the page may not contain a bare script tag of its own either.
    expect(res.body).not.toContain('<script>')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    // A position that is not a pair of coordinates is answered with HTTP 400, unlike the house
    // endpoints, which refuse with status 200 and code 0.
    expect((await t.app.inject({ url: '/marker?position=javascript:1&name=x' })).statusCode).toBe(400)
  })
})
