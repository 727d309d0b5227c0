/*
 * Drives the console's house routes and checks each result from the other side too: in the app's
 * own endpoints, in the `houses` table or in the audit log. The tests of the first group share one
 * app, one admin session and three pictures uploaded by that admin, so the houses they make pile
 * up in one database. They therefore look for their own ids or compare counts taken before and
 * after, rather than expect fixed totals. The last group starts an app of its own because it has
 * to capture the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API, CONSOLE_COOKIE, CONSOLE_TEXT } from '../../contract/console-api.ts'
import { geocode } from '../src/console/geocode.ts'
import { type ConsoleTestApp, createConsoleApp, ORIGIN } from './console-helpers.ts'
import { login, logLines, multipart, PICTURES } from './helpers.ts'

/** A house as the console's form sends it; the pictures are filled in by each test. */
const FORM = {
  type: 3,
  name: '望江府 精装三房 南北通透',
  estate: '望江府',
  district: '上城区',
  address: '上城区清泰街88号',
  lng: 120.17,
  lat: 30.25,
  house_type: '3室2厅',
  size: '118m²',
  floor: '12/28层',
  direction: '南北',
  fitup: '精装修',
  years: '2016年',
  price: '560万',
  tags: ['学区房'],
  demand: '<p>随时看房<img src=x onerror="alert(1)"></p><script>alert(2)</script>',
  recommend: true,
  agent_id: 2,
  images: [] as string[],
}

/**
 * Goes around `call`, which sends JSON bodies, and so sets the origin and the session cookie
 * itself. The bytes and the declared type are separate arguments, so a test can make them
 * disagree.
 */
async function uploadPicture(t: ConsoleTestApp, cookie: string, data = PICTURES.png, type = 'image/png') {
  const form = multipart({}, { name: 'a.png', type, data })
  const res = await t.app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/uploads`,
    headers: { ...form.headers, origin: ORIGIN, cookie: `${CONSOLE_COOKIE}=${cookie}` },
    payload: form.payload,
  })
  return JSON.parse(res.body) as { code: number; msg: string; data: { path: string; url: string } }
}

describe('the console houses', () => {
  let t: ConsoleTestApp
  let admin: string
  let pictures: string[]
  beforeAll(async () => {
    // Uploads need a session, so the sign-in comes before the pictures. They belong to this admin,
    // which matters in the agent test further down.
    t = await createConsoleApp()
    admin = await t.signIn()
    pictures = []
    // Uploaded one after another, so an index into `pictures` is the upload order that the cover
    // test counts in.
    for (let i = 0; i < 3; i++) pictures.push((await uploadPicture(t, admin)).data.path)
  })
  afterAll(() => t.close())

  // Answers the ids on the first page of the app's list. Fifty is the page size unless `fields`
  // sets another, so a house that sorts beyond that would look absent.
  const appList = async (fields: Record<string, string | number>) => (await t.post('/house/getHouseList', { limit: 50, ...fields })).data.data.map((h: { id: number }) => h.id)

  it('writes a house with every field, its cover first and its requirements cleaned, and the app lists and shows it', async () => {
    // `cover` is an index into `images`, counted from 0.
    const made = await t.call('POST', '/houses', { cookie: admin, body: { ...FORM, images: pictures, cover: 2 } })
    expect(made.code).toBe(1)
    const h = made.data
    // The cover moves to the front and the others keep their order: with cover 2, pictures 0, 1, 2
    // are stored as 2, 0, 1.
    expect(h.images.map((p: { path: string }) => p.path)).toEqual([pictures[2], pictures[0], pictures[1]])
    expect(h).toMatchObject({ on_show: true, version: 1, district: '上城区', tags: ['学区房'], agent_name: '李晓燕' })
    expect(h.demand).toContain('随时看房')
    // The form's text carries both a script element and an `onerror` attribute, so removing just
    // one of them fails here.
    expect(h.demand).not.toMatch(/script|onerror/)
    const stored = await t.db.selectFrom('houses').select(['price_yuan', 'area', 'rooms', 'unit_price']).where('id', '=', h.id).executeTakeFirstOrThrow()
    // The form's texts are parsed into numbers to sort and filter by: 560万 is 560 × 10,000 =
    // 5,600,000, 118m² is 118 and 3室2厅 gives 3 rooms. The unit price is 5,600,000 / 118 =
    // 47,457.6, rounded to 47,458.
    expect(stored).toEqual({ price_yuan: 5_600_000, area: 118, rooms: 3, unit_price: Math.round(5_600_000 / 118) })
    expect(await appList({ type: 3 })).toContain(h.id)
    const details = await t.post('/house/getHouseDetails', { id: h.id })
    expect(details.data).toMatchObject({ name: FORM.name, price: '560万', admin_name: '李晓燕' })
    // The staff's choice and what the fit-up and direction give; the requirements' "随时看房" is free text.
    expect(details.data.tags).toEqual(['学区房', '精装修', '南北通透'])
    const audit = await t.db.selectFrom('audit_log').selectAll().where('kind', '=', 'house').where('target_id', '=', h.id).execute()
    // The array has one element, so a creation must leave exactly one entry for this house, with
    // nothing as its `before`.
    expect(audit).toMatchObject([{ action: 'create', staff_name: '管理员', before: null }])
    // The form's `agent_id` is recorded under the column's name, `admin_id`.
    expect(JSON.parse(audit[0].after!)).toMatchObject({ price: '560万', admin_id: 2 })
  })

  // Each row is a label, the change that spoils an otherwise valid form, and the field the refusal
  // must name. The cover case passes 5 where three pictures allow 0 to 2, and the first picture
  // case has a path of the right shape that was never uploaded.
  it.each([
    ['a price that is not one', { price: '面议' }, 'price'],
    ['an area that is not one', { size: '很大' }, 'size'],
    ['a position outside the city', { lng: 116.4, lat: 39.9 }, 'lng'],
    ['a layout that is not one', { house_type: '大三房' }, 'house_type'],
    ['an agent that does not exist', { agent_id: 999 }, 'agent_id'],
    ['a picture that is not an upload here', { images: ['/uploads/202612/0123456789abcdef0123456789abcdef.png'] }, 'images'],
    ['a picture address elsewhere', { images: ['https://elsewhere.example/a.png'] }, 'images'],
    ['no pictures', { images: [] }, 'images'],
    ['a cover past the pictures', { cover: 5 }, 'cover'],
    ['a kind that is not one', { type: 7 }, 'type'],
    ['a missing name', { name: undefined }, 'name'],
  ])('refuses %s at its field and writes nothing', async (_case, change, field) => {
    // Counted around the call, since houses from other tests are in the table as well.
    const before = await t.db.selectFrom('houses').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // `change` is spread last so that it wins over the valid form. An undefined `name` is dropped
    // by JSON.stringify, so the service receives a body without that key.
    const r = await t.call('POST', '/houses', { cookie: admin, body: { ...FORM, images: pictures, ...change } })
    // A refused form answers code 0 with the field's name in `data`, by which a form can show the
    // message in the right place.
    expect([r.code, r.data?.field]).toEqual([0, field])
    // Any character of the main CJK block will do: the message must be in Chinese, whatever its
    // wording.
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
    const after = await t.db.selectFrom('houses').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('writes nothing for a save that changes nothing, so that it raises no version and causes no conflict', async () => {
    const h = (await t.call('POST', '/houses', { cookie: admin, body: { ...FORM, name: '原样保存房源', images: pictures } })).data
    // The body equals what was stored, version included. If this save raised the version, someone
    // else holding the same version would be refused for no change at all.
    const same = await t.call('PUT', `/houses/${h.id}`, { cookie: admin, body: { ...FORM, name: '原样保存房源', images: pictures, version: h.version } })
    expect([same.code, same.data.version]).toEqual([1, h.version])
    // Still sends `h.version`, which is valid because the save before it left the version alone;
    // the new price then raises it by one.
    const changed = await t.call('PUT', `/houses/${h.id}`, { cookie: admin, body: { ...FORM, name: '原样保存房源', price: '561万', images: pictures, version: h.version } })
    expect([changed.code, changed.data.version]).toEqual([1, h.version + 1])
  })

  it('refuses the second of two saves made from the same version, and keeps the first', async () => {
    const h = (await t.call('POST', '/houses', { cookie: admin, body: { ...FORM, images: pictures } })).data
    // Reads the house through the table, not by its id, so that a page kept by the service is
    // tested. It has to be among the first five rows; otherwise `row()` gives undefined.
    const row = async () => (await t.call('GET', '/houses', { cookie: admin, query: { limit: 5 } })).data.items.find((x: { id: number }) => x.id === h.id)
    // This read comes before the save on purpose: it gives the service a page to keep, which would
    // show the old price afterwards if the save did not renew it.
    expect((await row()).price).toBe('560万')
    const first = await t.call('PUT', `/houses/${h.id}`, { cookie: admin, body: { ...FORM, images: pictures, price: '550万', version: h.version } })
    expect([first.code, first.data.version, first.data.price]).toEqual([1, 2, '550万'])
    // The table's kept page follows the save.
    expect(await row()).toMatchObject({ price: '550万', version: 2 })
    // Sends version 1 again although the first save made it 2, as a second person with the form
    // still open would.
    const second = await t.call('PUT', `/houses/${h.id}`, { cookie: admin, body: { ...FORM, images: pictures, price: '520万', version: h.version } })
    expect([second.status, second.code, second.msg]).toEqual([409, 409, CONSOLE_TEXT.houseConflict])
    // The refused price of 520万 must not have reached the app either.
    expect((await t.post('/house/getHouseDetails', { id: h.id })).data.price).toBe('550万')
    // Limited to updates, because creating the house also wrote an entry. One pair is expected, so
    // the refused save must leave none.
    const audit = await t.db.selectFrom('audit_log').select(['before', 'after']).where('target_id', '=', h.id).where('action', '=', 'update').execute()
    // Only what changed, before and after.
    expect(audit.map((a) => [JSON.parse(a.before!), JSON.parse(a.after!)])).toEqual([[{ price: '560万' }, { price: '550万' }]])
  })

  it('takes a house down from every list of the app, keeps favourites and viewings, and puts it back', async () => {
    // The viewing below is inserted for user 1, the one signed in here; that is why it turns up in
    // this user's list.
    const user = await login(t)
    const h = (await t.call('POST', '/houses', { cookie: admin, body: { ...FORM, name: '下架测试房源', images: pictures } })).data
    // The call is a toggle: the first one makes the favourite, and the same call further down
    // removes it.
    expect((await t.post('/collect/setUserCollectData', { id: h.id }, user)).data.is_collect).toBe(1)
    // A viewing booked before it was taken down.
    await t.db.insertInto('see_house_logs').values({ user_id: 1, house_id: h.id, username: '张先生', mobile: '13800138000', image: '', created_at: t.clock.now }).execute()
    // Asks every place in the app where the house could appear, so one comparison before and one
    // after show what taking it down changes. In `byIds` a house taken down is returned whole, not
    // just by name, so that any extra field would fail the comparison.
    const lists = async () => ({
      kind: (await appList({ type: 3 })).includes(h.id),
      search: (await appList({ keyword: '下架测试' })).includes(h.id),
      recommended: (await t.post('/house/getRecommendHouseList', { limit: 50 })).data.data.some((x: { id: number }) => x.id === h.id),
      shop: (await t.post('/house/getMeShopHouseList', { admin_id: 2, limit: 50 })).data.data.some((x: { id: number }) => x.id === h.id),
      // The device's recently viewed keeps a house taken down: the service names it as such, and nothing more.
      byIds: (await t.post('/house/getHousesByIds', { ids: String(h.id) })).data.map((x: { name?: string; taken_down?: boolean }) => (x.taken_down ? x : x.name)),
      details: (await t.post('/house/getHouseDetails', { id: h.id })).msg,
      favourite: (await t.post('/collect/getUserCollectList', { limit: 50 }, user)).data.data.filter((x: { house_id: number }) => x.house_id === h.id).map((x: { taken_down?: boolean }) => x.taken_down ?? 'on show'),
      viewing: (await t.post('/house/getSeeHouseLog', { limit: 50 }, user)).data.data.some((x: { house_id: number }) => x.house_id === h.id),
    })
    // The state before is checked too; without it a `false` afterwards could mean that the house
    // had never been listed there.
    expect(await lists()).toEqual({ kind: true, search: true, recommended: true, shop: true, byIds: ['下架测试房源'], details: '获取成功', favourite: ['on show'], viewing: true })
    const down = await t.call('POST', `/houses/${h.id}/show`, { cookie: admin, body: { on_show: false, version: h.version } })
    expect([down.code, down.data.on_show]).toEqual([1, false])
    expect(await lists()).toEqual({ kind: false, search: false, recommended: false, shop: false, byIds: [{ id: h.id, taken_down: true }], details: '该房源已下架', favourite: [true], viewing: true })
    const booked = await t.post('/house/setSeeHouseAppointment', { username: '张先生', mobile: '13800138000', house_id: h.id, image: '/uploads/x.png' }, user)
    expect(booked.code).toBe(0)
    // Its favourite can still be removed, but not made again.
    expect((await t.post('/collect/setUserCollectData', { id: h.id }, user)).data.is_collect).toBe(0)
    // The favourite was removed one step earlier, so this same call would now make it again, and
    // that is refused.
    expect((await t.post('/collect/setUserCollectData', { id: h.id }, user)).msg).toBe('该房源已下架')
    // The console still lists it, among the houses taken down.
    const table = await t.call('GET', '/houses', { cookie: admin, query: { on_show: 0 } })
    expect(table.data.items.map((x: { id: number }) => x.id)).toContain(h.id)
    // Sends the version from the reply to the take-down, the latest one known here, not the older
    // `h.version`.
    const up = await t.call('POST', `/houses/${h.id}/show`, { cookie: admin, body: { on_show: true, version: down.data.version } })
    expect(up.code).toBe(1)
    expect((await lists()).kind).toBe(true)
  })

  it('pages, sorts and filters the table on the service, with the total', async () => {
    const all = await t.call('GET', '/houses', { cookie: admin, query: { limit: 100 } })
    const total = all.data.total
    // Number() is needed because a database driver may hand a count back as a string, which `toBe`
    // would not match.
    expect(total).toBe(await t.db.selectFrom('houses').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n)))
    const byPrice = await t.call('GET', '/houses', { cookie: admin, query: { type: 3, sort: 'price', order: 'asc', limit: 5, page: 2 } })
    // Page 2 with a limit of 5 skips (2 - 1) × 5 = 5 rows. The id as second key settles equal
    // prices; without it the order, and so the page, could differ between two queries.
    const expected = await t.db.selectFrom('houses').select('id').where('type', '=', 3).orderBy('price_yuan', 'asc').orderBy('id', 'asc').limit(5).offset(5).execute()
    expect(byPrice.data.items.map((h: { id: number }) => h.id)).toEqual(expected.map((r) => r.id))
    expect(byPrice.data).toMatchObject({ page: 2, limit: 5 })
    const shop = await t.call('GET', '/houses', { cookie: admin, query: { agent_id: 1, limit: 100 } })
    expect(shop.data.items.every((h: { agent_id: number }) => h.agent_id === 1)).toBe(true)
    const kw = await t.call('GET', '/houses', { cookie: admin, query: { keyword: '望江', limit: 100 } })
    expect(kw.data.items.length).toBeGreaterThan(0)
    expect(kw.data.items.every((h: { name: string; estate: string; address: string }) => `${h.name}${h.estate}${h.address}`.includes('望江'))).toBe(true)
    // The sort key must be one the service knows; another name is refused at its field, not passed
    // over.
    const bad = await t.call('GET', '/houses', { cookie: admin, query: { sort: 'rowid' } })
    expect([bad.code, bad.data]).toEqual([0, { field: 'sort' }])
  })

  it('gives an agent their own houses only, and refuses them another agent’s with 403', async () => {
    const agent = await t.staffOf('agent', 1)
    const own = await t.call('GET', '/houses', { cookie: agent.cookie, query: { limit: 100 } })
    expect(own.data.items.length).toBeGreaterThan(0)
    expect(own.data.items.every((h: { agent_id: number }) => h.agent_id === 1)).toBe(true)
    // Takes the house's real version along, so that the 403s below come from ownership and cannot
    // be mistaken for a version conflict.
    const other = await t.db.selectFrom('houses').select(['id', 'version']).where('admin_id', '=', 2).executeTakeFirstOrThrow()
    // The calls run in order while the array is built, and then each reply is checked. The PUT
    // names agent 1 in its body, so claiming the house for oneself does not help: its present
    // owner decides. The last call fails the other way round, by making a house for agent 2.
    for (const r of [
      await t.call('GET', `/houses/${other.id}`, { cookie: agent.cookie }),
      await t.call('GET', '/houses', { cookie: agent.cookie, query: { agent_id: 2 } }),
      await t.call('PUT', `/houses/${other.id}`, { cookie: agent.cookie, body: { ...FORM, agent_id: 1, images: pictures, version: other.version } }),
      await t.call('POST', `/houses/${other.id}/show`, { cookie: agent.cookie, body: { on_show: false, version: other.version } }),
      await t.call('POST', '/houses', { cookie: agent.cookie, body: { ...FORM, agent_id: 2, images: pictures } }),
    ])
      expect([r.status, r.code]).toEqual([403, 403])
    // Their own goes through with pictures they uploaded, not with another staff member's uploads.
    expect((await t.call('POST', '/houses', { cookie: agent.cookie, body: { ...FORM, agent_id: 1, images: pictures } })).data).toEqual({ field: 'images' })
    // The same form passes once the picture was uploaded in the agent's own session.
    const mine = (await uploadPicture(t, agent.cookie)).data.path
    expect((await t.call('POST', '/houses', { cookie: agent.cookie, body: { ...FORM, agent_id: 1, images: [mine] } })).code).toBe(1)
  })

  it('refuses an upload that is not a picture, as the app does', async () => {
    // The name and the declared type both say PNG while the bytes are plain text, so the refusal
    // has to come from looking at the content.
    const r = await uploadPicture(t, admin, Buffer.from('not a picture at all'), 'image/png')
    expect([r.code, r.msg]).toEqual([0, '只能上传JPG、PNG、GIF或WebP格式的图片'])
  })

  it('looks an address up through the service’s stand-in, and answers no position for one it does not know', async () => {
    const known = await t.db.selectFrom('houses').select(['address', 'lng', 'lat']).executeTakeFirstOrThrow()
    expect((await t.call('POST', '/geocode', { cookie: admin, body: { address: known.address } })).data).toEqual({ position: { lng: known.lng, lat: known.lat } })
    expect((await t.call('POST', '/geocode', { cookie: admin, body: { address: '火星区无名路1号' } })).data).toEqual({ position: null })
  })

  // The web service writes a location as "longitude,latitude" in one string. Everything but a
  // readable point in the city must come out as null, so a caller handles one kind of failure.
  it.each([
    ['a point in the city', { status: '1', geocodes: [{ location: '120.155,30.274' }] }, { lng: 120.155, lat: 30.274 }],
    ['a point far from the city', { status: '1', geocodes: [{ location: '116.40,39.90' }] }, null],
    ['a refusal of the web service', { status: '0', info: 'INVALID_USER_KEY' }, null],
    ['a location that is not one', { status: '1', geocodes: [{ location: 'here' }] }, null],
    ['no answer at all', null, null],
  ])('takes from the geocoding web service %s', async (_case, answer, position) => {
    // Just the database and the configuration are supplied, hence the cast. The address and key
    // set here make `geocode` ask a web service, which `fetcher` plays.
    const ctx = { db: t.db, config: { ...t.config, geocodeUrl: 'https://geo.example', geocodeKey: 'k' } } as Parameters<typeof geocode>[0]
    let asked = ''
    const fetcher = (async (url: string) => {
      asked = url
      // A null answer stands for a network failure: the fetch rejects, and `geocode` must turn
      // that into null, not throw.
      if (!answer) throw new Error('unreachable')
      return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
    }) as unknown as typeof fetch
    expect(await geocode(ctx, '上城区清泰街88号', fetcher)).toEqual(position)
    // Checked in every case, so a null position cannot come from having skipped the request.
    expect(asked).toMatch(/^https:\/\/geo\.example\/v3\/geocode\/geo\?address=/)
  })
})

describe('replies the console sends itself', () => {
  it('are sent once: the table and a file, with no second send tried after them', async () => {
    const { lines, stream } = logLines()
    // The log is captured from level `warn` upwards, since a second send shows up there and not in
    // the reply.
    const t = await createConsoleApp({}, { logger: { level: 'warn', stream } })
    try {
      const admin = await t.signIn()
      const table = await t.call('GET', '/houses', { cookie: admin, query: { limit: 5 } })
      expect([table.code, table.data.items.length]).toEqual([1, 5])
      const file = await t.call('GET', '/house-import/template', { cookie: admin, query: { format: 'csv' } })
      expect([file.status, String(file.headers['content-type'])]).toEqual([200, 'text/csv; charset=utf-8'])
      // Read after both requests are answered, so that it covers the JSON reply and the file
      // alike.
      expect(lines.join('')).not.toContain('already sent')
    } finally {
      await t.close()
    }
  })
})
