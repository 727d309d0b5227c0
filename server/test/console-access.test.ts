/*
 * Calls every console endpoint as each of four callers and compares the reply with what the
 * contract's access level and the record's owner call for. For each call a probe first creates the
 * rows it needs, then the request is built from the probe and the route and injected into the app.
 * The sessions and the uploaded picture are made once and shared, so a case that signs out must
 * put a new session back for the cases after it. Other rows are made anew for each call, so one
 * case's change does not spoil the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API, CONSOLE_COOKIE, type ConsoleName, consoleRoutes } from '../../contract/console-api.ts'
import { ADMIN, type ConsoleTestApp, createConsoleApp, ORIGIN } from './console-helpers.ts'
import { multipart, PICTURES } from './helpers.ts'

/**
 * Two agents are needed to tell a refusal by role from a refusal by ownership: both have the same
 * role, but the probes name records of agent 1.
 */
type Who = 'signed out' | 'agent' | 'other agent' | '管理员'

/** A request for an endpoint, made fresh for each caller (a record of agent 1's where it names one). */
interface Probe {
  /**
   * Replaces the route's own path, for routes that need a real id in it. Without it the contract's
   * path is used as it stands.
   */
  path?: string
  body?: unknown
  query?: Record<string, string | number>
  /** A multipart form instead of a JSON body. */
  file?: { name: string; type: string; data: Buffer }
}

/** The endpoints whose probe names agent 1's record (or, for a new house, agent 1): the other agent is refused them. */
const OWNED: ReadonlySet<ConsoleName> = new Set(['house', 'createHouse', 'updateHouse', 'showHouse', 'updateViewing', 'updateDemand', 'updateAgent'])

describe('who may call each console endpoint', () => {
  let t: ConsoleTestApp
  // Signed out has no entry here, and a missing entry means that no cookie is sent.
  const cookies: Partial<Record<Who, string>> = {}
  // Filled in by beforeAll. The probes read it only when they run, so they see the uploaded path
  // and not this empty start.
  let picture = ''

  beforeAll(async () => {
    t = await createConsoleApp()
    // The administrator comes first because the upload below is made with this session.
    cookies['管理员'] = await t.signIn()
    // The numbers 1 and 2 tie the accounts to agents; agent 1 is the one whose records the probes
    // use.
    cookies.agent = (await t.staffOf('agent', 1, 'agent-one')).cookie
    cookies['other agent'] = (await t.staffOf('agent', 2, 'agent-two')).cookie
    const form = multipart({}, { name: 'a.png', type: 'image/png', data: PICTURES.png })
    const up = await t.app.inject({ method: 'POST', url: `${CONSOLE_API}/uploads`, headers: { ...form.headers, origin: ORIGIN, cookie: `${CONSOLE_COOKIE}=${cookies['管理员']}` }, payload: form.payload })
    picture = JSON.parse(up.body).data.path
  })
  afterAll(() => t.close())

  // A new object for each call. Its agent_id of 1 is what makes creating a house a matter of
  // ownership: agent 1 may file it, agent 2 may not.
  const houseForm = () => ({
    type: 1,
    name: '文鼎苑 两室整租',
    estate: '文鼎苑',
    district: '西湖区',
    address: '西湖区文三路12号',
    lng: 120.13,
    lat: 30.27,
    house_type: '2室1厅',
    size: '76m²',
    floor: '5/12层',
    direction: '南',
    fitup: '精装修',
    years: '2012年',
    price: '4500',
    tags: [],
    demand: '<p>随时看房</p>',
    recommend: false,
    agent_id: 1,
    // One of the service's own pictures: any staff member may name those.
    images: ['/uploads/seed/exterior-1.png'],
  })
  // A copy of one of agent 1's sample houses.
  const house = async () => {
    // The old id is dropped so that the database assigns a new one, while admin_id stays 1 and
    // with it the owner. The version is returned because updates have to send it back.
    const { id: _id, ...h } = await t.db.selectFrom('houses').selectAll().where('admin_id', '=', 1).executeTakeFirstOrThrow()
    return t.db.insertInto('houses').values(h).returning(['id', 'version']).executeTakeFirstOrThrow()
  }
  const viewing = async () => {
    // The viewing row names no agent; it belongs to agent 1 through the house it points to.
    const h = await house()
    return (await t.db.insertInto('see_house_logs').values({ user_id: 1, house_id: h.id, username: '甲', mobile: '13900000000', image: '', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
  }
  // Unlike a viewing, a demand names its agent directly.
  const demand = async () => (await t.db.insertInto('house_demands').values({ user_id: 1, type: 1, agent_id: 1, created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
  const feedback = async () =>
    (await t.db.insertInto('feedback').values({ user_id: 1, type_name: '其他', body: '反馈', images: '', contact: '', replay: '', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
  const advert = async () => (await t.db.insertInto('system_ads').values({ type: 1, image: picture, title: '广告', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
  const bulletin = async () => (await t.db.insertInto('bulletins').values({ title: '公告', summary: '', content: '<p>内容</p>', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
  // Raised before use, so the first user gets 13700000001 and the invite code i13700000001, and no
  // two users made here share either.
  let mobiles = 13700000000
  const appUser = async () =>
    (await t.db.insertInto('users').values({ mobile: String(++mobiles), password_hash: 'x', nickname: '', avatar: '', gender: 0, birthday: '', agent_id: null, invite_code: `i${mobiles}`, created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
  // Each request gets a user of its own, and starts as pending so that it can still be approved or
  // refused.
  const deregistration = async () =>
    (await t.db.insertInto('logout_logs').values({ user_id: await appUser(), reason: '不再使用', status: 'pending', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
  // One counter serves batch keys, import keys and staff accounts. It only has to differ from call
  // to call, so gaps in any one series do not matter.
  let accounts = 0
  const batch = async () =>
    (await t.db.insertInto('import_batches').values({ key: `b${++accounts}-batch`, staff_id: null, staff_name: '管理员', file_name: 'h.csv', status: 'done', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
  const csv = Buffer.from('类型,标题\n整租,测试\n')

  // The Record type makes the compiler ask for a probe for each endpoint name. The entries are
  // functions, so rows are inserted when a call is made and not when the table is built.
  const PROBES: Record<ConsoleName, () => Promise<Probe>> = {
    signIn: async () => ({ body: ADMIN }),
    signOut: async () => ({}),
    me: async () => ({}),
    // The old password is wrong on purpose: the accounts keep their passwords, which later
    // sign-ins need. The reply is therefore status 200 with code 0, the one exception in the last
    // check.
    changeOwnPassword: async () => ({ body: { old_password: 'not-it-1', new_password: 'Another12345' } }),
    dashboard: async () => ({}),
    upload: async () => ({ file: { name: 'a.png', type: 'image/png', data: PICTURES.png } }),
    geocode: async () => ({ body: { address: '西湖区文三路12号' } }),
    houses: async () => ({ query: { limit: 5 } }),
    house: async () => ({ path: `/houses/${(await house()).id}` }),
    createHouse: async () => ({ body: houseForm() }),
    updateHouse: async () => {
      const h = await house()
      // The version comes from the row just inserted, so the update is not turned down as stale
      // and the status shows access alone.
      return { path: `/houses/${h.id}`, body: { ...houseForm(), version: h.version } }
    },
    showHouse: async () => {
      const h = await house()
      return { path: `/houses/${h.id}/show`, body: { on_show: false, version: h.version } }
    },
    importTemplate: async () => ({ query: { format: 'csv' } }),
    importPreview: async () => ({ file: { name: 'h.csv', type: 'text/csv', data: csv } }),
    // A new key for each call keeps one caller's import from being taken for a repeat of
    // another's.
    importHouses: async () => ({ file: { name: 'h.csv', type: 'text/csv', data: csv }, query: { key: `probe-${++accounts}-key` } }),
    importBatches: async () => ({}),
    importBatch: async () => ({ path: `/house-import/batches/${await batch()}` }),
    undoImport: async () => ({ path: `/house-import/batches/${await batch()}/undo` }),
    adverts: async () => ({}),
    createAdvert: async () => ({ body: { image: picture, title: '新广告', link: '', sort: 1, enabled: true, type: 1 } }),
    updateAdvert: async () => ({ path: `/adverts/${await advert()}`, body: { image: picture, title: '改广告', link: '', sort: 2, enabled: false, type: 1 } }),
    deleteAdvert: async () => ({ path: `/adverts/${await advert()}` }),
    bulletins: async () => ({}),
    bulletin: async () => ({ path: `/bulletins/${await bulletin()}` }),
    createBulletin: async () => ({ body: { title: '新公告', summary: '', content: '<p>正文</p>' } }),
    updateBulletin: async () => ({ path: `/bulletins/${await bulletin()}`, body: { title: '改公告', summary: '', content: '<p>正文</p>' } }),
    publishBulletin: async () => ({ path: `/bulletins/${await bulletin()}/publish`, body: { published: true } }),
    previewBulletin: async () => ({ body: { content: '<p>预览</p>' } }),
    agents: async () => ({}),
    agent: async () => ({ path: '/agents/1' }),
    createAgent: async () => ({ body: { name: '新经纪人', phone: '13957129999', avatar: '' } }),
    // Names agent 1 directly, so agent 1 may edit this profile and agent 2 is refused.
    updateAgent: async () => ({ path: '/agents/1', body: { name: '王建国', phone: '13957120001', avatar: '' } }),
    viewings: async () => ({}),
    updateViewing: async () => ({ path: `/viewings/${await viewing()}`, body: { status: 'contacted', note: '' } }),
    readViewings: async () => ({ body: { ids: [await viewing()] } }),
    newLeads: async () => ({}),
    demands: async () => ({}),
    updateDemand: async () => ({ path: `/demands/${await demand()}`, body: { status: 'contacted', note: '' } }),
    feedback: async () => ({}),
    updateFeedback: async () => ({ path: `/feedback/${await feedback()}`, body: { status: 'done', note: '' } }),
    deregistrations: async () => ({}),
    approveDeregistration: async () => ({ path: `/deregistrations/${await deregistration()}/approve` }),
    refuseDeregistration: async () => ({ path: `/deregistrations/${await deregistration()}/refuse`, body: { reason: '账户有未结事项' } }),
    appUsers: async () => ({}),
    appUser: async () => ({ path: `/app-users/${await appUser()}` }),
    disableAppUser: async () => ({ path: `/app-users/${await appUser()}/disabled`, body: { disabled: true } }),
    staff: async () => ({}),
    // Four callers use this probe, so each request names a different account.
    createStaff: async () => ({ body: { account: `new${++accounts}`, name: '新员工', role: 'admin', password: 'Newbie12345' } }),
    updateStaff: async () => {
      // Edits a row made for this purpose, which leaves the staff whose sessions are in use
      // unchanged.
      const made = await t.db.insertInto('staff').values({ account: `edit${++accounts}`, password_hash: 'x', name: '员工', role: 'admin', agent_id: null, created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()
      return { path: `/staff/${made.id}`, body: { name: '改名' } }
    },
    audit: async () => ({}),
  }

  /** The expected HTTP status: 401 signed out, 403 for a role short of the endpoint or a record of another agent's. */
  function expected(name: ConsoleName, who: Who): number {
    const { access } = consoleRoutes[name]
    // Public has to be tested before the signed-out case, or a signed-out caller would be expected
    // to get 401 from a public endpoint.
    if (access === 'public') return 200
    if (who === 'signed out') return 401
    if (who === '管理员') return 200
    if (access === 'admin') return 403
    // By now the caller is an agent and the endpoint is open to agents. For updateHouse this gives
    // 200 to agent 1 and 403 to agent 2; for houses, which is not in OWNED, both get 200.
    return who === 'other agent' && OWNED.has(name) ? 403 : 200
  }

  async function call(name: ConsoleName, who: Who) {
    // The rows are made even for a caller who will be refused, so a refusal is about a record that
    // exists.
    const probe = await PROBES[name]()
    const { method, path } = consoleRoutes[name]
    const headers: Record<string, string> = { origin: ORIGIN }
    // Read at the time of the call, so a session renewed after a sign-out is picked up.
    const cookie = cookies[who]
    if (cookie) headers.cookie = `${CONSOLE_COOKIE}=${cookie}`
    let payload: string | Buffer | undefined
    // A file takes precedence over a body. The form brings its own headers, since the content type
    // has to carry the boundary used in the payload.
    if (probe.file) {
      const form = multipart({}, probe.file)
      Object.assign(headers, form.headers)
      payload = form.payload
    } else if (probe.body !== undefined) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(probe.body)
    }
    const url = CONSOLE_API + (probe.path ?? path)
    // Query values are turned into strings, as they would arrive in a URL: a limit of 5 is sent as
    // '5'.
    const res = await t.app.inject({ method, url, headers, payload, query: probe.query ? Object.fromEntries(Object.entries(probe.query).map(([k, v]) => [k, String(v)])) : undefined })
    // Null marks a reply that is not JSON, such as a downloaded file, which has no code to
    // compare.
    const json = /json/.test(String(res.headers['content-type'])) ? (JSON.parse(res.body) as { code: number; msg: string }) : null
    return { status: res.statusCode, json }
  }

  const names = Object.keys(consoleRoutes) as ConsoleName[]
  const WHO: Who[] = ['signed out', 'agent', 'other agent', '管理员']

  it('has a probe for every endpoint of the contract, and every one is served', async () => {
    // The same rule as the Record type, checked at run time; both lists are sorted because their
    // order does not matter.
    expect(Object.keys(PROBES).sort()).toEqual([...names].sort())
    // Only 404 fails here; the exact status for each caller is checked case by case below. The
    // name is put beside the status so that a failure says which endpoint it was.
    for (const name of names) expect([name, (await call(name, '管理员')).status]).not.toEqual([name, 404])
  })

  // One test for each pair of endpoint and caller, so a failure names both in its title.
  it.each(names.flatMap((name) => WHO.map((who) => [name, who] as const)))('%s as %s', async (name, who) => {
    // Signing in and out act for whoever calls; the rest answer by role and ownership.
    if (name === 'signIn' || name === 'signOut') {
      const r = await call(name, who)
      expect([r.status, r.json?.code]).toEqual([200, 1])
      // The session just ended is the one later cases would use, so the same account signs in
      // again. A signed-out caller has no cookie and needs nothing.
      if (name === 'signOut' && cookies[who]) cookies[who] = who === '管理员' ? await t.signIn() : await t.signIn(who === 'agent' ? 'agent-one' : 'agent-two', 'Staff12345')
      return
    }
    const want = expected(name, who)
    const r = await call(name, who)
    // A file reply is not the envelope; every other reply is, with its code matching the status.
    if (r.json === null) expect([name, r.status]).toEqual([name, want])
    else expect([name, r.status, r.json.code]).toEqual([name, want, want === 200 ? (name === 'changeOwnPassword' ? 0 : 1) : want])
  })
})
