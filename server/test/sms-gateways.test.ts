/*
 * Sends codes and lead messages from a console test app, or from a bare sender, to fake gateways
 * on loopback, then compares what the gateway received with what the service answered, stored and
 * logged. The first block runs once per provider; the later ones use the webhook where they need a
 * gateway, or no gateway at all. A block's tests share an app, a clock and mostly a gateway, so
 * the hooks that reset the gateway and advance the clock keep one test's messages and limits from
 * counting in the next. Lead messages have to be settled before they are checked.
 */
import http from 'node:http'
import type { LookupFunction } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { gatewaySender } from '../src/sms/gateways.ts'
import { SEND_FAILED } from '../src/sms/limits.ts'
import { type ConsoleTestApp, createConsoleApp } from './console-helpers.ts'
import { type FakeGateway, fakeAliyun, fakeTencent, fakeWebhook, KEYS, SDK_APP_ID, SIGN_NAME, WEBHOOK_SECRET } from './fake-sms-gateways.ts'
import { DEMO, logLines, upload } from './helpers.ts'

/**
 * The values all differ, so a message sent under the wrong template fails the comparison.
 */
const TEMPLATES = {
  SMS_TEMPLATE_REGISTER: 'SMS_100001',
  SMS_TEMPLATE_LOGIN: 'SMS_100002',
  SMS_TEMPLATE_PASSWORD: 'SMS_100003',
  SMS_TEMPLATE_MOBILE: 'SMS_100004',
  SMS_TEMPLATE_VIEWING_LEAD: 'SMS_100005',
  SMS_TEMPLATE_DEMAND_LEAD: 'SMS_100006',
}
/**
 * What both cloud providers need. The webhook takes the templates alone, with its own address and
 * secret.
 */
const CLOUD = { SMS_ACCESS_KEY_ID: KEYS.id, SMS_ACCESS_KEY_SECRET: KEYS.secret, SMS_SIGN_NAME: SIGN_NAME, ...TEMPLATES }

// The second cloud's SDK names the service after the endpoint's first label: sms.localhost, resolved to loopback here.
const toLoopback: LookupFunction = (_host, options, done) =>
  options.all ? (done as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)
const loopbackAgent = new http.Agent({ lookup: toLoopback })

const PROVIDERS = {
  aliyun: { fake: fakeAliyun, env: (url: string) => ({ SMS_PROVIDER: 'aliyun', SMS_ENDPOINT: url, ...CLOUD }) },
  tencent: { fake: fakeTencent, env: (url: string) => ({ SMS_PROVIDER: 'tencent', SMS_ENDPOINT: url.replace('127.0.0.1', 'sms.localhost'), SMS_SDK_APP_ID: SDK_APP_ID, ...CLOUD }) },
  webhook: { fake: fakeWebhook, env: (url: string) => ({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${url}/sms`, SMS_WEBHOOK_SECRET: WEBHOOK_SECRET, ...TEMPLATES }) },
}

/**
 * The app closes first, so it does not lose its gateway while still running.
 */
async function stop(t: ConsoleTestApp, gw: FakeGateway) {
  await t.close()
  await gw.close()
}

/** A code or number as the gateway received it: an object of named values, or the list in template order. */
const param = (params: Record<string, string> | string[], name: string, index: number) => (Array.isArray(params) ? params[index] : params[name])

describe.each(Object.keys(PROVIDERS) as (keyof typeof PROVIDERS)[])('codes and lead messages through the %s gateway', (name) => {
  let gw: FakeGateway
  let t: ConsoleTestApp
  const log = logLines()

  beforeAll(async () => {
    // The gateway has to be up first: its address goes into the app's settings.
    gw = await PROVIDERS[name].fake()
    // The daily cap of one code per address and number makes a slot kept by a failed send visible.
    // It also means a new test needs a number of its own, as the clock moves on by only about a
    // minute between tests. The one-second time-out keeps the hanging case short, and the log
    // stream is read when the block ends.
    t = await createConsoleApp(
      { ...PROVIDERS[name].env(gw.url), SMS_TIMEOUT_SECONDS: '1', SMS_ADDRESS_MOBILE_PER_DAY: '1', LEAD_SMS: '1' },
      { logger: { level: 'info', stream: log.stream }, gateway: { agent: loopbackAgent } },
    )
  })
  afterAll(() => stop(t, gw))
  beforeEach(() => {
    // The tests count received messages from zero.
    gw.reset()
    // Past the minute between two codes of one purpose.
    t.clock.advance(61_000)
  })

  it('signs the user in with the code the gateway was given, under the login template', async () => {
    expect(await t.post('/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' })).toMatchObject({ code: 1 })
    // Checked before the count, so a message the gateway turned down shows its reason instead of
    // just an empty list.
    expect(gw.rejected).toEqual([])
    expect(gw.received).toHaveLength(1)
    const [m] = gw.received
    expect(m).toMatchObject({ mobile: DEMO.mobile, template: TEMPLATES.SMS_TEMPLATE_LOGIN })
    // For the webhook this field holds the text of the message, as the viewing test below relies
    // on.
    if (name !== 'webhook') expect(m.signName).toBe(SIGN_NAME)
    // The code is read from the gateway's side, as a phone would show it; the reply to the send is
    // only checked for success.
    const code = param(m.params, 'code', 0)
    expect(code).toMatch(/^\d{4}$/)
    const login = await t.post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: code })
    expect(login.code).toBe(1)
    expect(login.data.userinfo.token).toBeTruthy()
  })

  it.each([
    ['refuses', 'refuse', 1],
    ['never answers', 'hang', 2],
  ] as const)('when the gateway %s: the send is refused, no code holds, the slot comes back', async (_what, mode, tries) => {
    gw.mode = mode
    // Each mode needs a fresh number: by the end of a case its number is registered and its one
    // code for the day is spent.
    const mobile = mode === 'hang' ? '13912340002' : '13912340001'
    expect(await t.post('/sms/send', { mobile, event: 'register' })).toMatchObject({ code: 0, msg: SEND_FAILED })
    // A time-out is tried once more; a refusal never is.
    expect(gw.requests).toBe(tries)
    // No code from the failed send registers the number (the gateway may have seen it; the service keeps none).
    expect((await t.post('/user/register', { mobile, code: '0000', password: 'abc12345' })).msg).toBe('验证码已失效，请重新获取')
    // At once, and within a daily cap of one for this address and number: the failed send took no slot.
    gw.mode = 'ok'
    expect(await t.post('/sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 })
    // The last message is the one from the successful send; nothing from the failed tries may be
    // used here.
    const code = param(gw.received.at(-1)!.params, 'code', 0)
    expect((await t.post('/user/register', { mobile, code, password: 'abc12345' })).code).toBe(1)
  })

  it('sends the agent of the house a message when a viewing is booked, and marks the viewing', async () => {
    const token = (await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).data.userinfo.token
    // The join brings the phone of the house's agent, which the recipient is compared with below.
    const house = await t.db.selectFrom('houses as h').innerJoin('agents as a', 'a.id', 'h.admin_id').select(['h.id', 'h.estate', 'a.phone']).where('h.on_show', '=', 1).executeTakeFirstOrThrow()
    const image = (await upload(t, token)).data.url
    expect((await t.post('/house/setSeeHouseLog', { username: '李女士', mobile: '13912345200', house_id: house.id, image }, token)).code).toBe(1)
    // Waits for pending lead messages. Without it the gateway's list and the viewing's notice
    // could be read before the message has gone out.
    await t.app.settleLeads()
    expect(gw.received).toHaveLength(1)
    const [m] = gw.received
    expect(m).toMatchObject({ mobile: house.phone, template: TEMPLATES.SMS_TEMPLATE_VIEWING_LEAD })
    expect(param(m.params, 'estate', 0)).toBe(house.estate)
    // The time is the second template value, hence index 1 where the gateway gets a list.
    expect(param(m.params, 'time', 1)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    if (name === 'webhook') expect(m.signName).toBe(`您有新的预约看房：${house.estate} ${param(m.params, 'time', 1)}，请及时联系`)
    // The console lists the newest viewing first, so the one just booked is item 0.
    const viewings = await t.call('GET', '/viewings', { cookie: await t.signIn() })
    expect(viewings.data.items[0]).toMatchObject({ house_id: house.id, notice: 'sent', unread: true })
  })

  it('is refused by the gateway when signed with another key', async () => {
    // The wrong secrets come after the provider's settings so that they win; both are set because
    // a provider uses one or the other. The webhook's has 40 characters to pass the minimum of 32,
    // so the refusal comes from the gateway and not from loading the settings.
    const config = loadConfig({ DATABASE_FILE: ':memory:', ...PROVIDERS[name].env(gw.url), SMS_ACCESS_KEY_SECRET: 'another-secret', SMS_WEBHOOK_SECRET: 'x'.repeat(40) })
    const sender = gatewaySender(config.sms, { warn: () => {} }, { agent: loopbackAgent })
    await expect(sender.send({ mobile: DEMO.mobile, event: 'register', params: { code: '1234' } })).rejects.toMatchObject({ reason: 'refused' })
    // The request did arrive and was turned down for its signature; a connection error would leave
    // this list empty.
    expect(gw.rejected).toEqual([expect.stringMatching(/signature/)])
    expect(gw.received).toEqual([])
  })

  // Runs after the block's tests, so it covers the log of successful and failed sends alike.
  afterAll(() => {
    // Nothing the log holds would let a reader use a code or a key, or learn a number in full.
    const text = log.lines.join('')
    // Shows that the log was captured at all, since the checks for absence would pass on an empty
    // one. It needs the failing-gateway cases to have run, so picking out a single other test
    // fails here.
    expect(text).toContain('sms send failed')
    for (const secret of [KEYS.secret, WEBHOOK_SECRET, DEMO.mobile, '13912340001', '13912340002']) expect(text).not.toContain(secret)
    // A code is sought by its field name, because four digits alone would also match parts of
    // times and ids.
    expect(text).not.toMatch(/"(code|captcha)":"\d{4}"/)
  })
})

describe('messages to agents', () => {
  let gw: FakeGateway
  let t: ConsoleTestApp
  let token = ''
  let image = ''
  beforeAll(async () => {
    gw = await fakeWebhook()
    // The cap of two is what the first test counts against.
    t = await createConsoleApp({ ...PROVIDERS.webhook.env(gw.url), SMS_TIMEOUT_SECONDS: '1', LEAD_SMS: '1', LEAD_SMS_PER_AGENT_HOUR: '2' })
    // One sign-in and one picture serve the bookings made on this app.
    token = (await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).data.userinfo.token
    image = (await upload(t, token)).data.url
  })
  afterAll(() => stop(t, gw))
  beforeEach(() => {
    gw.reset()
    // A new hour: each test starts within every agent's cap.
    t.clock.advance(3600_000)
  })

  // Throws when the agent has no house on show, so the agent ids used below must have one in the
  // test data.
  const houseOf = async (agentId: number) => (await t.db.selectFrom('houses').select('id').where('admin_id', '=', agentId).where('on_show', '=', 1).executeTakeFirstOrThrow()).id
  // Books a viewing, waits for its message and returns the newest row, whose `notice` is then
  // final. Bookings must run one after another, or the newest row may belong to another call.
  const book = async (houseId: number) => {
    expect((await t.post('/house/setSeeHouseLog', { username: '王先生', mobile: '13912345201', house_id: houseId, image }, token)).code).toBe(1)
    await t.app.settleLeads()
    return (await t.db.selectFrom('see_house_logs').select(['id', 'notice']).orderBy('id', 'desc').executeTakeFirstOrThrow())
  }

  it('caps the messages one agent gets in an hour, and shows a failed or capped one on the lead', async () => {
    const houseId = await houseOf(2)
    gw.mode = 'refuse'
    expect((await book(houseId)).notice).toBe('failed')
    gw.mode = 'ok'
    // The failed message gave its slot back: two more go within the cap of two, the next is held.
    expect((await book(houseId)).notice).toBe('sent')
    expect((await book(houseId)).notice).toBe('sent')
    // The hour so far: one failed and not counted, then two sent, which makes two of two, so this
    // fourth booking is held back.
    const capped = await book(houseId)
    expect(capped.notice).toBe('capped')
    // The refused message and the capped one are both missing from the list.
    expect(gw.received).toHaveLength(2)
    // Another agent's cap is their own.
    expect((await book(await houseOf(3))).notice).toBe('sent')
    const agent = await t.staffOf('agent', 2)
    // Agent 2 sees only their own leads, so the booking for agent 3, though the newest of all, is
    // not in front.
    const rows = (await t.call('GET', '/viewings', { cookie: agent.cookie })).data.items
    // Newest first, the reverse of the booking order. The slice leaves out viewings that were
    // there before.
    expect(rows.slice(0, 4).map((r: { notice: string }) => r.notice)).toEqual(['capped', 'sent', 'sent', 'failed'])
  })

  it('tells the agent a demand is handed to, and no one when it is taken back', async () => {
    const admin = await t.signIn()
    // Written straight to the table, so no message goes out for the insert. Type 2 is what the
    // message below calls 求购, and the creation time follows the test's clock.
    const demand = (await t.db.insertInto('house_demands').values({ user_id: 1, type: 2, created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
    const agent = await t.db.selectFrom('agents').select(['id', 'phone']).where('id', '=', 4).executeTakeFirstOrThrow()
    const handed = await t.call('PUT', `/demands/${demand}`, { cookie: admin, body: { status: 'pending', note: '', agent_id: agent.id } })
    expect(handed.code).toBe(1)
    await t.app.settleLeads()
    // Comparing the whole list also proves that nobody else was told.
    expect(gw.received).toEqual([expect.objectContaining({ mobile: agent.phone, template: TEMPLATES.SMS_TEMPLATE_DEMAND_LEAD, params: { kind: '求购', time: expect.any(String) } })])
    expect((await t.call('GET', '/demands', { cookie: admin })).data.items.find((d: { id: number }) => d.id === demand).notice).toBe('sent')
    // Taking the demand back changes the agent too, but there is no one to write to. The gateway
    // is not reset in between, so the count has to stay at one.
    await t.call('PUT', `/demands/${demand}`, { cookie: admin, body: { status: 'pending', note: '', agent_id: null } })
    await t.app.settleLeads()
    expect(gw.received).toHaveLength(1)
  })

  it('sends nothing to an agent without a mobile number, and nothing when the setting is off', async () => {
    const houseId = await houseOf(5)
    await t.db.updateTable('agents').set({ phone: '0571-88880000' }).where('id', '=', 5).execute()
    // An empty notice means no send was tried, unlike `failed` or `capped`.
    expect((await book(houseId)).notice).toBe('')
    // A second app on the same gateway, without `LEAD_SMS`. The final check on `gw.received` thus
    // covers both halves of the test.
    const off = await createConsoleApp({ ...PROVIDERS.webhook.env(gw.url) })
    try {
      const own = (await off.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).data.userinfo.token
      const pic = (await upload(off, own)).data.url
      // The house id is read through the first app's database, so it holds here only as long as
      // both apps start with the same houses.
      expect((await off.post('/house/setSeeHouseLog', { username: '王先生', mobile: '13912345201', house_id: await houseOf(1), image: pic }, own)).code).toBe(1)
      await off.app.settleLeads()
    } finally {
      await off.close()
    }
    expect(gw.received).toEqual([])
  })
})

describe('new viewings in the console', () => {
  let t: ConsoleTestApp
  beforeAll(async () => {
    t = await createConsoleApp()
  })
  afterAll(() => t.close())

  it('counts the unseen ones in each caller\'s scope until a table has shown them', async () => {
    const admin = await t.signIn()
    const agent = await t.staffOf('agent', 1)
    const other = await t.staffOf('agent', 2)
    const count = async (cookie: string) => (await t.call('GET', '/leads/new', { cookie })).data.viewings
    // The test data may already hold unseen viewings, so later counts are compared with these and
    // not with fixed numbers.
    const before = { admin: await count(admin), agent: await count(agent.cookie), other: await count(other.cookie) }
    const token = (await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).data.userinfo.token
    const image = (await upload(t, token)).data.url
    const houseId = (await t.db.selectFrom('houses').select('id').where('admin_id', '=', 1).where('on_show', '=', 1).executeTakeFirstOrThrow()).id
    await t.post('/house/setSeeHouseLog', { username: '赵女士', mobile: '13912345202', house_id: houseId, image }, token)
    // The house belongs to agent 1, so the count rises for that agent and for the admin, but not
    // for agent 2.
    expect({ admin: await count(admin), agent: await count(agent.cookie), other: await count(other.cookie) }).toEqual({ admin: before.admin + 1, agent: before.agent + 1, other: before.other })

    const rows = (await t.call('GET', '/viewings', { cookie: agent.cookie })).data.items
    expect(rows[0]).toMatchObject({ house_id: houseId, unread: true })
    // Another agent cannot mark it seen; the agent whose house it is can.
    await t.call('POST', '/viewings/read', { cookie: other.cookie, body: { ids: [rows[0].id] } })
    // The other agent's call had no effect, so the new viewing still counts as unseen.
    expect(await count(agent.cookie)).toBe(before.agent + 1)
    const read = await t.call('POST', '/viewings/read', { cookie: agent.cookie, body: { ids: rows.map((r: { id: number }) => r.id) } })
    // The reply carries the caller's remaining count. Zero is right only if the listed rows
    // include all of the agent's unseen viewings.
    expect(read.data).toEqual({ viewings: 0 })
    // The seen mark belongs to the viewing, not to the reader, so the admin's count falls as well.
    // With 5 unseen before for the admin and 2 for the agent, the booking makes 6 and 3, and
    // reading leaves the admin 3.
    expect(await count(admin)).toBe(before.admin + 1 - before.agent - 1)
    expect((await t.call('GET', '/viewings', { cookie: agent.cookie })).data.items[0].unread).toBe(false)
  })

  it('refuses a read mark without ids or with too many', async () => {
    const admin = await t.signIn()
    for (const ids of [[], Array.from({ length: 101 }, (_, i) => i + 1), ['x']]) expect((await t.call('POST', '/viewings/read', { cookie: admin, body: { ids } })).code).toBe(0)
  })
})

describe('a gateway out of reach', () => {
  it('is a refusal, tried once, logged by its socket error', async () => {
    const gw = await fakeWebhook()
    const url = gw.url
    // Opening and closing a gateway yields a real address where nothing listens any more, so the
    // connection is refused at once and does not time out.
    await gw.close()
    const logged: Record<string, unknown>[] = []
    const config = loadConfig({ DATABASE_FILE: ':memory:', ...PROVIDERS.webhook.env(url) })
    const sender = gatewaySender(config.sms, { warn: (fields) => void logged.push(fields) })
    await expect(sender.send({ mobile: DEMO.mobile, event: 'register', params: { code: '1234' } })).rejects.toMatchObject({ reason: 'refused', gatewayCode: 'ECONNREFUSED' })
    // A single entry with `try: 1` shows there was no second attempt. The exact comparison also
    // keeps the number and the code out of the logged fields.
    expect(logged).toEqual([{ provider: 'webhook', event: 'register', reason: 'refused', gatewayCode: 'ECONNREFUSED', try: 1 }])
  })
})

describe('SMS settings', () => {
  const base = { DATABASE_FILE: ':memory:' }
  // The text needs to be only a part of the error. In the first row the missing names are reported
  // together, and the lead templates are not among them because `LEAD_SMS` is not set.
  it.each([
    [{ SMS_PROVIDER: 'aliyun' }, 'SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_REGISTER, SMS_TEMPLATE_LOGIN, SMS_TEMPLATE_PASSWORD, SMS_TEMPLATE_MOBILE'],
    [{ SMS_PROVIDER: 'tencent', ...CLOUD }, 'SMS_SDK_APP_ID'],
    [{ SMS_PROVIDER: 'aliyun', ...CLOUD, SMS_TEMPLATE_VIEWING_LEAD: '', LEAD_SMS: '1' }, 'SMS_TEMPLATE_VIEWING_LEAD'],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, 'SMS_WEBHOOK_SECRET'],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_SECRET: 'short' }, 'at least 32 characters'],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://sms.example.com', SMS_WEBHOOK_SECRET: WEBHOOK_SECRET }, 'http(s) address'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'must be one of'],
    [{ SMS_PROVIDER: 'file' }, 'SMS_CODE_FILE'],
  ])('refuses to start with %o', (env, text) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(text)
  })

  it('starts a real provider with every setting, and keeps the stand-ins as they were', () => {
    // No time-out is given, so 5 is the default.
    expect(loadConfig({ ...base, SMS_PROVIDER: 'aliyun', ...CLOUD, LEAD_SMS: '1' }).sms).toMatchObject({ provider: 'aliyun', timeoutSeconds: 5, templates: { login: 'SMS_100002', viewingLead: 'SMS_100005' } })
    expect(loadConfig(base).sms.provider).toBe('console')
    // A code file alone selects the file provider. The reverse, that provider without a file, is
    // refused in the table above.
    expect(loadConfig({ ...base, SMS_CODE_FILE: 'x.jsonl' }).sms.provider).toBe('file')
  })
})
