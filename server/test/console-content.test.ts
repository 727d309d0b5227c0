/*
 * Runs the console's content, account, deregistration, audit and house import sections against one
 * test app, mostly by changing something through the console and then reading it back through the
 * app's own endpoints or the database. All groups share the app, its database and clock, the 管理员's
 * session and one uploaded picture, so rows made in one case are still there in the next. Many
 * cases end by comparing the newest audit entry, which has to be read before another audited
 * action takes its place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePath } from '../../contract/console-api.ts'
import { createConsoleApp, type ConsoleTestApp, STAFF_PASSWORD } from './console-helpers.ts'
import { login, multipart, newUser } from './helpers.ts'

let t: ConsoleTestApp
let admin: string
const PICTURE = '/uploads/202612/advert.png'
/**
 * The contract's paths carry the console prefix, as a raw inject needs, while t.call is given
 * paths without it.
 */
const path = (p: string) => p.replace('/console/api', '')

beforeAll(async () => {
  t = await createConsoleApp()
  admin = await t.signIn()
  // Uploaded by the 管理员, as the console's upload records it.
  const me = await t.db.selectFrom('staff').select('id').where('account', '=', 'admin').executeTakeFirstOrThrow()
  await t.db.insertInto('uploads').values({ user_id: null, staff_id: me.id, path: PICTURE, mime: 'image/png', size: 10, created_at: t.clock.now }).execute()
})
afterAll(() => t.close())

/**
 * Relies on the log listing its newest entry first, so it shows the last audited action of any
 * staff member, not just of the case that calls it.
 */
const lastAudit = async () => (await t.call('GET', '/audit', { cookie: admin, query: { limit: 1 } })).data.items[0]

describe('adverts', () => {
  // Valid as it stands, so a case that overrides one field knows that a refusal comes from that
  // field. Type 2 is the type the Home checks ask for.
  const advert = (over: Record<string, unknown> = {}) => ({ image: PICTURE, title: '新春特惠', link: '', sort: 0, enabled: true, type: 2, ...over })

  // The accepted links are known app pages, with or without a query, an https address, and empty
  // for no target. The refused ones show that the form alone is not enough: an unknown page path
  // fails, and so does a link starting with two slashes, which looks like a path but leads to
  // another host.
  it.each([
    ['/pages/wodeshouye/ershoufang/ershoufang', true],
    ['/pages/wodeshouye/xiangqingershoufang/xiangqingershoufang?id=3', true],
    ['https://fang.example/spring?from=ad', true],
    ['', true],
    ['/pages/nowhere/at/all', false],
    ['javascript:alert(1)', false],
    ['//evil.example/x', false],
    ['ftp://files.example/a', false],
    ['https://user:pw@fang.example/', false],
  ])('a tap on %j is taken: %s', async (link, taken) => {
    const r = await t.call('POST', '/adverts', { cookie: admin, body: advert({ link }) })
    expect(r.code).toBe(taken ? 1 : 0)
    if (!taken) expect(r.data).toEqual({ field: 'link' })
  })

  it('Home lists the enabled ones in order with where they go, and not a switched-off one', async () => {
    const first = await t.call('POST', '/adverts', { cookie: admin, body: advert({ title: '排第一', sort: -0, link: '/pages/wodeshouye/fangzu/fangzu' }) })
    const off = await t.call('POST', '/adverts', { cookie: admin, body: advert({ title: '已关闭', enabled: false }) })
    const home = await t.post('/system_ads/getSystemAdsList', { type: 2 })
    // The adverts accepted by the link cases above are enabled and of type 2 as well, so the list
    // holds more than this case's own and is searched by title rather than compared whole.
    const titles = home.data.map((a: { title: string }) => a.title)
    expect(titles).toContain('排第一')
    expect(titles).not.toContain('已关闭')
    expect(home.data.find((a: { title: string }) => a.title === '排第一').link).toBe('/pages/wodeshouye/fangzu/fangzu')
    // Switched on, it shows on the next load.
    await t.call('PUT', `/adverts/${off.data.id}`, { cookie: admin, body: advert({ title: '已关闭', enabled: true }) })
    expect((await t.post('/system_ads/getSystemAdsList', { type: 2 })).data.map((a: { title: string }) => a.title)).toContain('已关闭')
    expect(await lastAudit()).toMatchObject({ kind: 'advert', action: 'update', target_id: off.data.id, before: { enabled: false }, after: { enabled: true } })
    expect((await t.call('DELETE', `/adverts/${first.data.id}`, { cookie: admin })).code).toBe(1)
    expect((await t.post('/system_ads/getSystemAdsList', { type: 2 })).data.map((a: { title: string }) => a.title)).not.toContain('排第一')
  })

  it('refuses a picture that is not a stored upload', async () => {
    // The second path has the form of a stored upload but no row in uploads, so it is the row that
    // decides, not the look of the path.
    for (const image of ['https://evil.example/x.png', '/uploads/202612/missing.png']) {
      const r = await t.call('POST', '/adverts', { cookie: admin, body: advert({ image }) })
      expect([r.code, r.data]).toEqual([0, { field: 'image' }])
    }
  })
})

describe('bulletins', () => {
  const appTitles = async () => (await t.post('/system_news/getSystemBulletinList', { page: 1, limit: 50 })).data.data.map((b: { title: string }) => b.title)

  it('a draft is cleaned as stored and stays out of the app until published; withdrawn, it leaves again', async () => {
    const made = await t.call('POST', '/bulletins', {
      cookie: admin,
      body: { title: '停电通知', summary: '周六停电', content: '<p onclick="steal()">周六<script>alert(1)</script>停电</p><a href="javascript:alert(1)">详情</a>' },
    })
    expect(made.code).toBe(1)
    // The script goes together with its text, which joins the two halves of the paragraph, and the
    // onclick is dropped. The link loses its address but stays as an element, with rel and target
    // added.
    expect(made.data).toMatchObject({ published: false, published_at: '', content: '<p>周六停电</p><a rel="noopener noreferrer" target="_blank">详情</a>' })
    expect(await appTitles()).not.toContain('停电通知')
    // A draft gets the same answer as an id that does not exist, unlike a withdrawn bulletin
    // further down.
    expect((await t.post('/system_news/getSystemBulletinDetails', { id: made.data.id })).msg).toBe('消息不存在')

    const shown = await t.call('POST', `/bulletins/${made.data.id}/publish`, { cookie: admin, body: { published: true } })
    expect(shown.data.published).toBe(true)
    // The bulletin just published has to come first in the list, and its title is also the news
    // line that getSystem returns.
    expect((await appTitles())[0]).toBe('停电通知')
    expect((await t.post('/system_news/getSystem')).data.news).toBe('停电通知')
    const details = await t.post('/system_news/getSystemBulletinDetails', { id: made.data.id })
    expect(details.data.content).toBe('<p>周六停电</p><a rel="noopener noreferrer" target="_blank">详情</a>')

    await t.call('POST', `/bulletins/${made.data.id}/publish`, { cookie: admin, body: { published: false } })
    expect(await appTitles()).not.toContain('停电通知')
    // Opened from an address kept from before, it says it was withdrawn; one that never was stays unknown.
    expect(await t.post('/system_news/getSystemBulletinDetails', { id: made.data.id })).toMatchObject({ code: 0, msg: '该消息已被撤回', data: null })
    expect((await t.post('/system_news/getSystemBulletinDetails', { id: 987654 })).msg).toBe('消息不存在')
    expect(await lastAudit()).toMatchObject({ kind: 'bulletin', action: 'withdraw', before: { published: true }, after: { published: false } })
  })

  it('the unread count and the read mark count only published ones', async () => {
    const token = await login(t)
    const unread = async () => (await t.post('/user/getUserCounts', {}, token)).data
    // Taken after the login and before the draft, so only the bulletin made here can move the
    // counts. The whole answer is compared, without relying on the name of a field.
    const before = await unread()
    const draft = await t.call('POST', '/bulletins', { cookie: admin, body: { title: '草稿', summary: '', content: '<p>还没发</p>' } })
    expect(await unread()).toEqual(before)
    await t.call('POST', `/bulletins/${draft.data.id}/publish`, { cookie: admin, body: { published: true } })
    expect(JSON.stringify(await unread())).not.toBe(JSON.stringify(before))
  })

  // Both bodies are filled in as sent and empty only after cleaning: the script leaves no content
  // and trimming leaves no title. The required check therefore has to run on the cleaned values.
  it.each([
    ['markup with nothing to show', { title: '空', summary: '', content: '<script>alert(1)</script>' }, 'content'],
    ['a title of spaces', { title: '   ', summary: '', content: '<p>x</p>' }, 'title'],
  ])('refuses %s, naming the field', async (_, body, field) => {
    const r = await t.call('POST', '/bulletins', { cookie: admin, body })
    expect([r.code, r.data]).toEqual([0, { field }])
  })

  it('previews the content as it would be stored', async () => {
    const r = await t.call('POST', '/bulletins/preview', { cookie: admin, body: { content: '<img src="x" onerror="alert(1)"><b>粗</b>' } })
    // The relative src gains a leading slash and the handler is dropped, while the plain bold
    // markup passes unchanged.
    expect(r.data).toEqual({ content: '<img src="/x"><b>粗</b>' })
  })
})

describe('agents', () => {
  it("an agent edits their own record only; the app's details show the change", async () => {
    // This session is tied to agent record 1, which is what makes that record the caller's own in
    // the calls below.
    const own = await t.staffOf('agent', 1)
    const avatar = '/uploads/202612/agent-own.png'
    await t.db.insertInto('uploads').values({ user_id: null, staff_id: own.id, path: avatar, mime: 'image/png', size: 10, created_at: t.clock.now }).execute()
    // Another's upload is not theirs to name.
    expect((await t.call('PUT', '/agents/1', { cookie: own.cookie, body: { name: '王建国', phone: '0571-88886666', avatar: PICTURE } })).data).toEqual({ field: 'avatar' })
    const mine = await t.call('PUT', '/agents/1', { cookie: own.cookie, body: { name: '王建国', phone: '0571-88886666', avatar } })
    expect(mine.code).toBe(1)
    expect(mine.data).toMatchObject({ id: 1, phone: '0571-88886666', avatar: { path: avatar }, staff_id: own.id })
    expect(mine.data.house_count).toBeGreaterThan(0)
    // Another's record and the creation of a new one are refused by status 403, whereas a bad
    // value in the own record, like the avatar above, is answered with the field's name.
    expect((await t.call('PUT', '/agents/2', { cookie: own.cookie, body: { name: '别人', phone: '12345', avatar: '' } })).status).toBe(403)
    expect((await t.call('POST', '/agents', { cookie: own.cookie, body: { name: '新人', phone: '12345', avatar: '' } })).status).toBe(403)
    const house = await t.db.selectFrom('houses').select('id').where('admin_id', '=', 1).executeTakeFirstOrThrow()
    // No call here edits the house itself, yet its details in the app must carry the agent's new
    // phone.
    expect((await t.post('/house/getHouseDetails', { id: house.id })).data.admin_phone).toBe('0571-88886666')
  })

  it('refuses a phone another agent has, at the field, naming that agent', async () => {
    // The phone and name are read from the database, so the case holds whatever values agent 3
    // has; only the id is fixed in the expected message.
    const taken = await t.db.selectFrom('agents').select(['id', 'name', 'phone']).where('id', '=', 3).executeTakeFirstOrThrow()
    const r = await t.call('POST', '/agents', { cookie: admin, body: { name: '撞号的人', phone: taken.phone, avatar: '' } })
    expect([r.code, r.data, r.msg]).toEqual([0, { field: 'phone' }, `该手机号已属于经纪人${taken.name}（编号 3）`])
  })

  it('a 管理员 adds one, found by name or phone', async () => {
    const made = await t.call('POST', '/agents', { cookie: admin, body: { name: '赵新人', phone: '13957129999', avatar: '' } })
    // An avatar sent as an empty string comes back as null, and a new record starts with no houses
    // and no staff account.
    expect(made.data).toMatchObject({ name: '赵新人', avatar: null, house_count: 0, staff_id: null })
    // The keyword is the last six digits of the phone just added, so a match inside the number is
    // enough. The exact comparison needs no other agent to contain those digits.
    const found = await t.call('GET', '/agents', { cookie: admin, query: { keyword: '129999' } })
    expect(found.data.items.map((a: { id: number }) => a.id)).toEqual([made.data.id])
    // A wildcard typed is looked for as itself.
    for (const keyword of ['%', '_']) expect((await t.call('GET', '/agents', { cookie: admin, query: { keyword } })).data.total).toBe(0)
  })
})

describe('staff accounts', () => {
  it('creates an 经纪人 tied to one agent record, refusing a taken account or agent', async () => {
    const body = { account: 'li.xiaoyan', name: '李晓燕', role: 'agent', agent_id: 2, password: 'Agent2pass' }
    const made = await t.call('POST', '/staff', { cookie: admin, body })
    expect(made.data).toMatchObject({ account: 'li.xiaoyan', role: 'agent', agent_id: 2, agent_name: '李晓燕', disabled: false, last_sign_in: '' })
    expect(await lastAudit()).toMatchObject({ kind: 'staff', action: 'create', after: { account: 'li.xiaoyan', agent_id: 2 } })
    // The password was part of the request body, so the entry must be built without it.
    expect(JSON.stringify(await lastAudit())).not.toContain('Agent2pass')
    // Each row changes the body that has just been used. Unchanged, it collides on both account
    // and agent, and the account is named. With another account, agent 2 is still taken; a null
    // agent is not allowed for this role, and 999 has no record.
    for (const [over, field] of [
      [{}, 'account'],
      [{ account: 'other' }, 'agent_id'],
      [{ account: 'other', agent_id: null }, 'agent_id'],
      [{ account: 'other', agent_id: 999 }, 'agent_id'],
    ] as const) {
      const r = await t.call('POST', '/staff', { cookie: admin, body: { ...body, ...over } })
      expect([r.code, r.data]).toEqual([0, { field }])
    }
  })

  it('disabling ends the sessions at once; a new password ends them too, and signs in', async () => {
    const agent = await t.staffOf('agent', 3)
    // Shows that the session works first, so that the 401 after disabling can only come from the
    // change.
    expect((await t.call('GET', '/me', { cookie: agent.cookie })).code).toBe(1)
    await t.call('PUT', `/staff/${agent.id}`, { cookie: admin, body: { disabled: true } })
    expect((await t.call('GET', '/me', { cookie: agent.cookie })).status).toBe(401)
    const account = (await t.db.selectFrom('staff').select('account').where('id', '=', agent.id).executeTakeFirstOrThrow()).account
    // The password is the right one, yet a disabled account gets the same text as a wrong
    // password.
    expect((await t.call('POST', '/session', { body: { account, password: STAFF_PASSWORD } })).msg).toBe('账号或密码错误')

    // The account has to be enabled again before signing in, and the new session is then the one
    // that the password change must end.
    await t.call('PUT', `/staff/${agent.id}`, { cookie: admin, body: { disabled: false } })
    const again = await t.signIn(account, STAFF_PASSWORD)
    await t.call('PUT', `/staff/${agent.id}`, { cookie: admin, body: { password: 'Fresh2pass' } })
    expect((await t.call('GET', '/me', { cookie: again })).status).toBe(401)
    expect(await t.signIn(account, 'Fresh2pass')).not.toBe('')
    // The entry shows that the password was reset through a fixed text, with neither the old nor
    // the new value in it.
    expect(await lastAudit()).toMatchObject({ action: 'update', before: { password: '' }, after: { password: '已重置' } })
  })

  // These refusals also protect the rest of the file: the shared session belongs to this account,
  // and the later cases sign their console calls with it. The last line checks that it still
  // works.
  it('a 管理员 cannot disable or demote themselves', async () => {
    const me = (await t.call('GET', '/me', { cookie: admin })).data
    expect((await t.call('PUT', `/staff/${me.id}`, { cookie: admin, body: { disabled: true } })).code).toBe(0)
    expect((await t.call('PUT', `/staff/${me.id}`, { cookie: admin, body: { role: 'agent', agent_id: 4 } })).code).toBe(0)
    expect((await t.call('GET', '/me', { cookie: admin })).code).toBe(1)
  })
})

describe('deregistrations', () => {
  // Gives a new user a row in each place that the approval case looks at (a collected house, an
  // upload, a viewing and feedback) and files the request last. Returns the app token, the user's
  // id and the id of the request. Each caller passes its own mobile, so the two cases do not meet
  // on one account.
  async function requested(mobile: string) {
    const token = await newUser(t, mobile)
    const user = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    const house = await t.db.selectFrom('houses').select('id').executeTakeFirstOrThrow()
    await t.post('/house/setUserCollectData', { house_id: house.id }, token)
    const picture = `/uploads/202612/u${user.id}.png`
    await t.db.insertInto('uploads').values({ user_id: user.id, path: picture, mime: 'image/png', size: 10, created_at: t.clock.now }).execute()
    await t.db.insertInto('see_house_logs').values({ user_id: user.id, house_id: house.id, username: '周先生', mobile, image: '', created_at: t.clock.now }).execute()
    expect((await t.post('/system_feedback/setFeedbackData', { type_name: '其他', body: '注销前的反馈', contact: '微信 zhou123' }, token)).code).toBe(1)
    expect((await t.post('/user/setLogoutLog', { reason: '不再需要' }, token)).code).toBe(1)
    const req = await t.db.selectFrom('logout_logs').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    return { token, userId: user.id, id: req.id }
  }

  it("approval deletes the personal data at once, keeps the history, and frees the number for a new account", async () => {
    const mobile = '13700001111'
    const { token, userId, id } = await requested(mobile)
    const listed = await t.call('GET', '/deregistrations', { cookie: admin, query: { status: 'pending' } })
    expect(listed.data.items.find((d: { id: number }) => d.id === id)).toMatchObject({ user_mobile: mobile, reason: '不再需要', status: 'pending' })

    const approved = await t.call('POST', `/deregistrations/${id}/approve`, { cookie: admin })
    // The request stays as a record of the decision, but the user's number and nickname are blank
    // in it from now on.
    expect(approved.data).toMatchObject({ status: 'approved', user_mobile: '', user_nickname: '', decided_by: '管理员' })
    // Nothing is counted under the number any more (codes sent, known devices).
    expect(await t.db.selectFrom('counters').select('key').where('key', 'like', `%${mobile}%`).execute()).toEqual([])
    // The app's token ends, and the number is no one's now.
    expect((await t.post('/user/getUserinfo', {}, token)).code).toBe(-202)
    expect((await t.post('/user/login', { account: mobile, password: 'abc12345' })).msg).toBe('账号或密码错误')
    // The user's row is kept with its personal fields emptied, so rows that point to its id, such
    // as the viewing below, still have an owner.
    const user = await t.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ nickname: '', avatar: '', birthday: '', password_hash: '' })
    // The column must no longer hold the number in any form; otherwise the sign-up at the end of
    // this case would meet the old account.
    expect(user.mobile).not.toContain(mobile)
    expect(await t.db.selectFrom('collects').select('id').where('user_id', '=', userId).execute()).toEqual([])
    // Viewings are emptied rather than deleted: the read throws if the row is gone. Collected
    // houses, feedback, codes and upload rows are removed outright.
    const viewing = await t.db.selectFrom('see_house_logs').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect(viewing).toMatchObject({ username: '', mobile: '', image: '' })
    expect(await t.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).execute()).toEqual([])
    // The request's row survives too, but the reason is the user's own words and is blanked.
    expect((await t.db.selectFrom('logout_logs').select('reason').where('id', '=', id).executeTakeFirstOrThrow()).reason).toBe('')
    expect(await t.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([])
    expect(await t.db.selectFrom('uploads').select('id').where('user_id', '=', userId).execute()).toEqual([])
    // The log records the decision, never the data.
    expect(JSON.stringify(await lastAudit())).not.toContain(mobile)
    // A request can be decided once; a second approval is turned away and does not run the
    // deletion again.
    expect((await t.call('POST', `/deregistrations/${id}/approve`, { cookie: admin })).msg).toBe('该申请已处理')
    // Gone from the console's app users too, and not to be switched back on.
    expect((await t.call('GET', '/app-users', { cookie: admin, query: { limit: 100 } })).data.items.map((u: { id: number }) => u.id)).not.toContain(userId)
    expect((await t.call('POST', `/app-users/${userId}/disabled`, { cookie: admin, body: { disabled: false } })).msg).toBe('该账号已注销')

    // Puts 61 seconds between the number's two sign-ups. The clock is shared and not set back, so
    // later cases run with it shifted, still on the same day, which the audit case by date depends
    // on.
    t.clock.advance(61_000)
    const fresh = await newUser(t, mobile)
    // The number gets a new account with an id of its own; the emptied row is not brought back to
    // life.
    expect((await t.post('/user/getUserinfo', {}, fresh)).data.id).not.toBe(userId)
  })

  it('refusal keeps the account and records why; the user may ask again', async () => {
    const { token, id } = await requested('13700002222')
    const r = await t.call('POST', `/deregistrations/${id}/refuse`, { cookie: admin, body: { reason: '有未完成的交易' } })
    // Unlike an approval, a refusal leaves the user's number readable in the request, and the
    // reason given is kept as its note.
    expect(r.data).toMatchObject({ status: 'refused', note: '有未完成的交易', user_mobile: '13700002222' })
    expect((await t.post('/user/getUserinfo', {}, token)).code).toBe(1)
    expect((await t.post('/user/checkLogoutStatus', {}, token)).code).toBe(1)
    expect(await lastAudit()).toMatchObject({ kind: 'deregistration', action: 'refuse', after: { note: '有未完成的交易' } })
  })
})

describe('the audit log', () => {
  it('narrows by staff member, kind and day', async () => {
    // A newly made staff member has no entries yet, so the list by staff_id can be compared
    // exactly: it holds the one agent created here, and the sign-in adds nothing to it.
    const other = await t.staffOf('admin', null)
    await t.call('POST', '/agents', { cookie: other.cookie, body: { name: '审计用', phone: '12345', avatar: '' } })
    const byOther = await t.call('GET', '/audit', { cookie: admin, query: { staff_id: other.id } })
    expect(byOther.data.items.map((e: { kind: string; action: string }) => `${e.kind}:${e.action}`)).toEqual(['agent:create'])
    const agents = await t.call('GET', '/audit', { cookie: admin, query: { kind: 'agent', limit: 100 } })
    // The check would also pass on an empty list, but the agent created above guarantees at least
    // one entry.
    expect(agents.data.items.every((e: { kind: string }) => e.kind === 'agent')).toBe(true)
    // The clock stands at 2026-12-01 10:00 China time.
    expect((await t.call('GET', '/audit', { cookie: admin, query: { from: '2026-12-01', to: '2026-12-01' } })).data.total).toBeGreaterThan(0)
    // Either end may be given alone. Together with the line above this shows that both days are
    // inclusive: the same day as from and to finds entries, while starting a day later or ending a
    // day earlier finds none.
    expect((await t.call('GET', '/audit', { cookie: admin, query: { from: '2026-12-02' } })).data.total).toBe(0)
    expect((await t.call('GET', '/audit', { cookie: admin, query: { to: '2026-11-30' } })).data.total).toBe(0)
  })
})

describe('the house import over HTTP', () => {
  const header = '类型,名称,小区,区域,地址,经度,纬度,户型,面积,楼层,朝向,装修,建成年代,价格,经纪人,图片'
  // The sixteen values stand in the order of the header, so a column added to one must be added to
  // the other. The picture is the upload recorded at the top of the file.
  const good = `二手房,网页导入房,阳光花园,西湖区,西湖区文三路88号,120.13,30.27,3室2厅,89,6/18层,南北,精装修,2015,350,1,${PICTURE}`
  // Multipart bodies go through inject directly, so the origin and the session cookie are set by
  // hand here. It returns the parsed answer and not the status.
  const upload = (url: string, data: string) => {
    const body = multipart({}, { name: 'houses.csv', type: 'text/csv', data: Buffer.from(data) })
    return t.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, origin: 'http://localhost', cookie: `marovia_console=${admin}` } }).then((r) => JSON.parse(r.body))
  }

  /** The batch once its job has finished: the console polls it as the service answers. */
  const finished = async (id: number) => {
    // Up to 200 polls with 25 ms between them give the job about five seconds of real time, since
    // the test clock does not move it. Any status but running ends the wait, so a failed batch is
    // returned as well and the caller checks which it was.
    for (let i = 0; i < 200; i++) {
      const b = (await t.call('GET', `/house-import/batches/${id}`, { cookie: admin })).data
      if (b.status !== 'running') return b
      await new Promise((r) => setTimeout(r, 25))
    }
    throw new Error('the import did not finish')
  }

  it('previews the errors by row and column, then imports the valid rows, which the app lists', async () => {
    // The second row's layout lacks the 厅 part, and that is its only error: its empty year and
    // picture are accepted. Errors count lines of the file, with the header as 1, so this row is 3
    // there but index 1 in the preview's rows.
    const file = `${header}\n${good}\n整租,坏行,小区,西湖区,地址,120.1,30.2,三室,89,6/18层,南,精装修,,3500,1,`
    const preview = await upload(consolePath('importPreview'), file)
    expect(preview.data).toMatchObject({ valid: 1, invalid: 1, errors: [{ row: 3, column: '户型', message: '户型格式如 3室2厅' }] })
    // Every parsed value under its header, the refused cell named beside it.
    const cell = (row: number, header: string) => preview.data.rows[row].cells[preview.data.columns.indexOf(header)]
    expect([cell(0, '名称'), cell(0, '价格'), cell(1, '户型')]).toEqual(['网页导入房', '350', '三室'])
    expect(preview.data.rows.map((r: { status: string }) => r.status)).toEqual(['valid', 'invalid'])
    expect(preview.data.rows[1].errors).toEqual([{ row: 3, column: '户型', message: '户型格式如 3室2厅' }])
    // The upload answers while the batch is still running, so its results can only be read after
    // polling. The key identifies the batch when the same upload is sent again.
    const started = await upload(`${consolePath('importHouses')}?key=web-import-1`, file)
    expect(started.data).toMatchObject({ status: 'running', file_name: 'houses.csv' })
    const done = await finished(started.data.id)
    // An invalid row is skipped and counted without holding back the valid one.
    expect(done).toMatchObject({ status: 'done', imported: 1, skipped: 1 })
    const list = await t.post('/house/getHouseList', { type: 3, keyword: '网页导入房' })
    expect(list.data.data).toHaveLength(1)
    // The same key again is the same batch: nothing is written twice.
    expect((await upload(`${consolePath('importHouses')}?key=web-import-1`, file)).data).toMatchObject({ id: done.id, status: 'done' })
    expect((await t.post('/house/getHouseList', { type: 3, keyword: '网页导入房' })).data.data).toHaveLength(1)
  })

  it('refuses a file that is not a table, and serves the template', async () => {
    // The quote is never closed, so no rows can be read at all and the error names the file
    // instead of a row and column.
    const bad = await upload(consolePath('importPreview'), '"open,quote\n')
    expect([bad.code, bad.data]).toEqual([0, { field: 'file' }])
    const csv = await t.call('GET', path(consolePath('importTemplate')), { cookie: admin })
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    const xlsx = await t.app.inject({ method: 'GET', url: `${consolePath('importTemplate')}?format=xlsx`, headers: { cookie: `marovia_console=${admin}` } })
    // An XLSX file is a ZIP archive, whose first two bytes are the letters PK; the raw payload is
    // read because the content is binary.
    expect(xlsx.rawPayload.subarray(0, 2).toString()).toBe('PK')
  })

  it('lists the batch, and undoes it: its houses taken down in one go, audited, and not twice', async () => {
    // The name and the floor differ from the house that the earlier case imported, which is still
    // listed, so this row is taken as new and not as a repeat.
    const file = `${header}\n${good.replace('网页导入房', '撤销测试房').replace('6/18层', '8/18层')}`
    const batch = await finished((await upload(`${consolePath('importHouses')}?key=undo-me-1`, file)).data.id)
    expect(batch).toMatchObject({ status: 'done', imported: 1, staff_name: '管理员', file_name: 'houses.csv' })
    expect((await t.call('GET', '/house-import/batches', { cookie: admin })).data.map((b: { id: number }) => b.id)).toContain(batch.id)
    expect((await t.post('/house/getHouseList', { type: 3, keyword: '撤销测试房' })).data.data).toHaveLength(1)
    const undone = await t.call('POST', `/house-import/batches/${batch.id}/undo`, { cookie: admin })
    expect(undone.data).toMatchObject({ status: 'undone', undone_by: '管理员' })
    expect((await t.post('/house/getHouseList', { type: 3, keyword: '撤销测试房' })).data.data).toEqual([])
    // The undo is one entry that points to the batch, not to the house it took down.
    expect(await lastAudit()).toMatchObject({ action: 'undo_import', target_id: batch.id })
    expect((await t.call('POST', `/house-import/batches/${batch.id}/undo`, { cookie: admin })).msg).toBe('该批次已撤销')
    // Undone, the file is no repeat of its own houses: it can go in again.
    const again = await finished((await upload(`${consolePath('importHouses')}?key=undo-me-2`, file)).data.id)
    // The second upload needs its own key: with the first one it would be answered with the undone
    // batch and no new import would start.
    expect(again).toMatchObject({ status: 'done', imported: 1, duplicates: 0 })
  })

  it('marks a failed batch with its reason, and writes nothing', async () => {
    // The same content that the preview refuses outright is accepted here as a batch; the failure
    // only shows once the job has read the file.
    const failed = await finished((await upload(`${consolePath('importHouses')}?key=bad-file-1`, '"open,quote\n')).data.id)
    expect(failed).toMatchObject({ status: 'failed', imported: 0 })
    expect(failed.message).toMatch(/CSV 格式有误/)
  })

  it('refuses a file over the size limit with a text about the file, not a picture', async () => {
    // The filler is 11 × 1024 × 1024 = 11,534,336 characters of one byte each, which puts the file
    // past the 10MB named in the message.
    const big = await upload(consolePath('importPreview'), `${header}\n${'x'.repeat(11 * 1024 * 1024)}`)
    expect(big.code).toBe(0)
    expect(big.msg).toBe('文件过大，导入文件不能超过10MB，请拆分后导入')
  })

  it('is the 管理员s alone', async () => {
    const agent = await t.staffOf('agent', 5)
    const r = await t.call('GET', path(consolePath('importTemplate')), { cookie: agent.cookie })
    expect(r.status).toBe(403)
  })
})

