/*
 * Drives the user-facing API of one app through favourites, viewings, feedback, housing demand,
 * sharing and operator content. Two accounts take part, the demo user with its sample records and
 * a freshly made one, and lists are read as both so that a record shown to the wrong user is
 * noticed. The cases share one database and run in order, so what one leaves behind is there for
 * the next. Refusals come back as code 0 with a message, and a missing login as -201.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, login, newUser, type TestApp, upload } from './helpers.ts'

let t: TestApp
let demo: string
let other: string
beforeAll(async () => {
  t = await createTestApp()
  demo = await login(t)
  other = await newUser(t, '13912345200')
})
afterAll(() => t.close())

describe('favourites', () => {
  it('toggles a house in and out of the favourites', async () => {
    // The same call adds and removes; is_collect tells the state after it, 1 here and 0 on the
    // second call below.
    const on = await t.post('/collect/setUserCollectData', { id: 10 }, other)
    expect(on).toMatchObject({ code: 1, msg: '收藏成功', data: { is_collect: 1 } })
    const items = (await t.post('/collect/getUserCollectList', { page: 1, limit: 10 }, other)).data.data
    expect(items).toHaveLength(1)
    // Two ids come back: house_id names the house, while collect_id names the favourite itself and
    // is what deletion takes.
    expect(items[0]).toMatchObject({ house_id: 10, collect_id: expect.any(Number), image: expect.stringContaining('/uploads/'), name: expect.any(String) })
    expect((await t.post('/collect/setUserCollectData', { id: 10 }, other)).data.is_collect).toBe(0)
    expect((await t.post('/collect/getUserCollectList', { page: 1, limit: 10 }, other)).data.data).toEqual([])
    // An unknown house is refused instead of being stored as a favourite.
    expect((await t.post('/collect/setUserCollectData', { id: 99999 }, other)).code).toBe(0)
  })

  it('deletes only the user\'s own favourites, all or nothing', async () => {
    const mine = (await t.post('/collect/getUserCollectList', { page: 1, limit: 10 }, demo)).data.data
    // The sample data must give the demo user at least two favourites, so that the deletion
    // further down is sent a real list of ids.
    expect(mine.length).toBeGreaterThanOrEqual(2)
    // This call adds house 11 because the case before touched house 10 alone; were 11 already a
    // favourite, the toggle would take it out.
    await t.post('/collect/setUserCollectData', { id: 11 }, other)
    const theirs = (await t.post('/collect/getUserCollectList', { page: 1, limit: 10 }, other)).data.data

    // One own id comes first and a foreign one second. Both lists must keep their length
    // afterwards, which shows that the own favourite was not deleted before the foreign id was
    // refused.
    const mixed = await t.post('/collect/delUserCollectData', { ids: `${mine[0].collect_id},${theirs[0].collect_id}` }, demo)
    expect(mixed).toMatchObject({ code: 0, msg: '收藏记录不存在' })
    expect((await t.post('/collect/getUserCollectList', { page: 1, limit: 10 }, other)).data.data).toHaveLength(1)
    expect((await t.post('/collect/getUserCollectList', { page: 1, limit: 10 }, demo)).data.data).toHaveLength(mine.length)

    const ids = mine.map((m: { collect_id: number }) => m.collect_id).join(',')
    expect(await t.post('/collect/delUserCollectData', { ids }, demo)).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await t.post('/collect/getUserCollectList', { page: 1, limit: 10 }, demo)).data.data).toEqual([])
    // The demo user's list is empty by now, so whatever these ids name, they are not favourites of
    // that user.
    expect((await t.post('/collect/delUserCollectData', { ids: '1, 2' }, demo)).code).toBe(0)
  })
})

describe('viewing appointments', () => {
  it('books a viewing with an own picture and lists only the user\'s own', async () => {
    // The picture has to be uploaded by the same account that books, as the last refusal below
    // shows.
    const pic = await upload(t, other)
    expect(pic.code).toBe(1)
    const r = await t.post('/house/setSeeHouseLog', { username: '李女士', mobile: '13912345200', house_id: 7, image: pic.data.url }, other)
    expect(r.code).toBe(1)
    const list = (await t.post('/house/getSeeHouseLog', { page: 1, limit: 10 }, other)).data.data
    // The account is new and has booked nothing before, so exactly one entry is expected.
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ house_id: 7, username: '李女士', mobile: '13912345200', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d/), type: expect.any(Number) })
    const demoList = (await t.post('/house/getSeeHouseLog', { page: 1, limit: 10 }, demo)).data.data
    expect(demoList.map((x: { username: string }) => x.username)).not.toContain('李女士')
  })

  // The rows also fix the order of the checks, since some have more than one fault. The first has
  // no name and an image that is no upload, yet the name is reported. The fourth has an unknown
  // house and a picture of another user, and the house is reported. With house 7 the same picture
  // gets its own message.
  it.each([
    [{ username: '', mobile: '13912345200', house_id: '7', image: 'x' }, '姓名不能为空'],
    [{ username: '李', mobile: '123', house_id: '7', image: 'x' }, '请输入正确的手机号'],
    [{ username: '李', mobile: '13912345200', house_id: '7', image: '' }, '图片不能为空'],
    [{ username: '李', mobile: '13912345200', house_id: '99999', image: '/uploads/seed/livingRoom-1.png' }, '房源不存在或已下架'],
    // The demo account's picture is not this user's.
    [{ username: '李', mobile: '13912345200', house_id: '7', image: '/uploads/seed/livingRoom-1.png' }, '图片不存在，请重新上传'],
  ])('refuses %j', async (fields, msg) => {
    expect(await t.post('/house/setSeeHouseLog', fields, other)).toMatchObject({ code: 0, msg })
  })

  it('needs a login', async () => {
    expect((await t.post('/house/getSeeHouseLog', { page: 1, limit: 10 })).code).toBe(-201)
    // The image is no valid upload either, but -201 is expected, so the login is checked before
    // the fields.
    expect((await t.post('/house/setSeeHouseLog', { username: '李', mobile: '13912345200', house_id: 7, image: 'x' })).code).toBe(-201)
  })
})

describe('feedback', () => {
  it('files feedback with pictures and lists only the user\'s own, with the operator\'s reply', async () => {
    const a = await upload(t, other)
    const b = await upload(t, other)
    // Pictures go in as one comma-separated string of relative addresses and come back below as an
    // array of full ones, in the same order.
    const r = await t.post('/system_feedback/setFeedbackData', { type_name: '其他', body: '地图打不开', images: `${a.data.url},${b.data.url}`, contact: '' }, other)
    expect(r).toMatchObject({ code: 1, msg: '提交成功' })
    const mine = (await t.post('/system_feedback/getFeedbackList', { page: 1, limit: 15 }, other)).data.data
    expect(mine).toHaveLength(1)
    // An empty contact reads back as the text '[]', and replay stays empty until an operator has
    // answered.
    expect(mine[0]).toMatchObject({ body: '地图打不开', contact: '[]', type_name: '其他', replay: '', images: [a.data.fullurl, b.data.fullurl] })
    const demoList = (await t.post('/system_feedback/getFeedbackList', { page: 1, limit: 15 }, demo)).data.data
    expect(demoList.map((f: { body: string }) => f.body)).not.toContain('地图打不开')
    // The sample feedback of the demo user carries a reply, which covers the answered case.
    expect(demoList[0].replay).not.toBe('')
  })

  // The last row is 501 characters long, one past the limit its message names.
  it.each([
    [{ type_name: '其他', body: '' }, '请填写反馈内容'],
    [{ type_name: '不存在的类型', body: 'x' }, '反馈类型不正确'],
    [{ type_name: '其他', body: 'x', images: 'javascript:alert(1)' }, '图片地址不正确'],
    [{ type_name: '其他', body: 'x'.repeat(501) }, '反馈内容不能超过500个字'],
  ])('refuses %j', async (fields, msg) => {
    expect(await t.post('/system_feedback/setFeedbackData', fields, other)).toMatchObject({ code: 0, msg })
  })
})

describe('housing demand and share', () => {
  it('records a housing demand of the signed-in user', async () => {
    expect((await t.post('/house/setHouseDemand', { type: '1' })).code).toBe(-201)
    expect(await t.post('/house/setHouseDemand', { type: '1' }, other)).toMatchObject({ code: 1, msg: '提交成功' })
    expect(await t.post('/house/setHouseDemand', { type: '7' }, other)).toMatchObject({ code: 0, msg: '需求类型不正确' })
  })

  it('shares a house and the user\'s invitation, with pages of this service behind the links', async () => {
    const house = await t.post('/user/shareParameter', { id: 3 }, demo)
    expect(house.data).toMatchObject({ title: expect.any(String), desc: expect.any(String), img_url: expect.stringContaining('/uploads/') })
    const houseLink = new URL(house.data.link)
    // The link is absolute, but inject talks to the app directly, so path and query are passed
    // without the host. The query is kept here, while the invitation below is opened by its path
    // alone.
    const page = await t.app.inject({ url: houseLink.pathname + houseLink.search })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    // Asked without a token: house details are open to callers who are not signed in.
    const { name } = (await t.post('/house/getHouseDetails', { id: 3 })).data
    expect(page.body).toContain(name)

    const invite = await t.post('/user/shareParameter', {}, demo)
    const invitePage = await t.app.inject({ url: new URL(invite.data.link).pathname })
    expect(invitePage.body).toContain('演示用户')
    // One row for the house and one for the invitation. The count covers the whole table, so a
    // case placed earlier that also calls shareParameter would break it.
    expect((await t.db.selectFrom('shares').selectAll().execute()).length).toBe(2)
  })

  it('makes a poster picture with a QR code of the invitation, escaping the nickname there and on the invitation page', async () => {
    // This nickname holds each character whose escaping is checked below, and it stays on the
    // account for the cases that follow.
    await t.post('/user/profile', { nickname: '<b>&</b>' }, other)
    const poster = await t.post('/user/setSharePoster', {}, other)
    expect(poster.code).toBe(1)
    // Here data is the address itself, not an object with a link field as shareParameter gives.
    const res = await t.app.inject({ url: new URL(poster.data).pathname })
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('&lt;b&gt;&amp;&lt;/b&gt;')
    // Finding the escaped form is not enough, since the raw name could stand elsewhere in the same
    // picture.
    expect(res.body).not.toContain('<b>')
    // The QR code is expected as vector drawing, so a path element whose data starts with a move
    // command must be present.
    expect(res.body).toMatch(/<path[^>]+d="M/)
    const invite = await t.post('/user/shareParameter', {}, other)
    const page = await t.app.inject({ url: new URL(invite.data.link).pathname })
    expect(page.body).toContain('&lt;b&gt;&amp;&lt;/b&gt;')
    expect(page.body).not.toContain('<b>')
    expect((await t.post('/user/setSharePoster', {})).code).toBe(-201)
  })
})

describe('operator content', () => {
  // The version offered here is set, so that the cases stay apart from package.json's.
  let versioned: TestApp
  beforeAll(async () => {
    // Made without the sample data, which the version check does not need.
    versioned = await createTestApp({ APP_VERSION: '1.1.4' }, { seed: false })
  })
  afterAll(() => versioned.close())

  // Both addresses must give the same answers, so a change to one has to reach the other.
  it.each(['/index/getPolicyAgreeDatas', '/v1/61d656c488f26'])('answers agreements on %s', async (path) => {
    const privacy = await t.post(path, { type: '1' })
    const registration = await t.post(path, { type: '2' })
    expect(privacy.data).toContain('隐私协议')
    expect(registration.data).toContain('注册协议')
    expect(await t.post(path, { type: '3' })).toMatchObject({ code: 0, msg: '协议类型不正确' })
  })

  it('answers ads, about, the service phone, messages and bulletins', async () => {
    const ads = await t.post('/system_ads/getSystemAdsList', { type: '2' })
    expect(ads.data.length).toBeGreaterThan(0)
    // Ad pictures come as relative addresses, unlike the full ones in the feedback list.
    expect(ads.data[0].image).toMatch(/^\/uploads\//)
    const about = (await t.post('/index/getAboutUsData')).data
    expect(Object.keys(about)).toEqual(expect.arrayContaining(['logo', 'release', 'record_start', 'record_end', 'href']))
    expect((await t.post('/index/getKefuPhone')).data).toMatch(/\d/)
    const summary = (await t.post('/system_news/getSystem')).data
    expect(summary).toMatchObject({ icon: expect.any(String), title: expect.any(String), news: expect.any(String), create_time: expect.any(String) })
    const bulletins = (await t.post('/system_news/getSystemBulletinList', { page: '1', limit: '15' })).data.data
    expect(bulletins[0]).toEqual(expect.objectContaining({ id: expect.any(Number), title: expect.any(String), summary: expect.any(String), create_time: expect.any(String) }))
    // The message summary shows the title of the first bulletin in the list as its news, so the
    // two must agree on the order.
    expect(bulletins[0].title).toBe(summary.news)
    const detail = (await t.post('/system_news/getSystemBulletinDetails', { id: bulletins[0].id })).data
    expect(detail.content).toMatch(/^</)
    expect((await t.post('/system_news/getSystemBulletinDetails', { id: '' })).code).toBe(0)
  })

  // The version offered is 1.1.4. An equal or higher one gets no update, 0.9 is compared despite
  // having fewer parts, and the suffix in 1.1.3-web does not stop it from counting as older. An
  // empty version is answered with no update.
  it.each([
    ['1.1.3', true],
    ['1.1.4', false],
    ['1.2.0', false],
    ['0.9', true],
    ['1.1.3-web', true],
    ['', false],
  ])('version check for %s offers an update: %s', async (client_version, update) => {
    const r = await versioned.post('/index/version', { client_version })
    expect(r.data.update).toBe(update)
    // The package details come with every answer, also when update is false.
    expect(r.data.ant).toMatchObject({ version: '1.1.4', update_detail: expect.any(String), down_url: expect.any(String) })
    expect(r.data.ios).toMatchObject({ ios_durl: expect.any(String), wgtSize: expect.any(Number) })
  })

  it('refuses a version check without the version field', async () => {
    // A field left out is an error, unlike the empty one in the table above.
    expect(await t.post('/index/version', {})).toMatchObject({ code: 0, msg: '缺少版本号' })
  })

  it('offers the version from the settings', async () => {
    const t2 = await createTestApp({ APP_VERSION: '1.10.0' }, { seed: false })
    try {
      // Parts must be compared as numbers: 10 is more than 9, so 1.10.0 is newer than 1.9.9, while
      // a comparison as text would put it first and offer nothing.
      expect((await t2.post('/index/version', { client_version: '1.9.9' })).data).toMatchObject({ update: true, ant: { version: '1.10.0' } })
    } finally {
      await t2.close()
    }
  })
})
