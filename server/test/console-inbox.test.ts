/*
 * Follows what app users file (viewings, demands and feedback) into the console, and the staff's
 * answers back out to the app. Most tests file something through the app's endpoints or insert a
 * row with a chosen time, then read or change it through console calls as an admin or an agent.
 * One app, one admin session, one app user's token and one uploaded picture are shared by all of
 * them, so rows from earlier tests are still there in later ones. Days are China days, which begin
 * at 16:00 UTC on the date before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ConsoleTestApp, createConsoleApp } from './console-helpers.ts'
import { DEMO, login, multipart, PICTURES } from './helpers.ts'

const DAY = 24 * 3600_000

describe('what the app files, in the console', () => {
  let t: ConsoleTestApp
  let admin: string
  let user: string
  let picture: string
  beforeAll(async () => {
    t = await createConsoleApp()
    admin = await t.signIn()
    user = await login(t)
    // The app's upload takes the user's token as a form field, unlike the console's, which goes by
    // the session cookie.
    const form = multipart({ token: user }, { name: 'a.png', type: 'image/png', data: PICTURES.png })
    picture = JSON.parse((await t.app.inject({ method: 'POST', url: '/api/v1/common/upload', headers: form.headers, payload: form.payload })).body).data.url
  })
  afterAll(() => t.close())

  // Asks for a house on show because the app refuses to book a viewing of one taken down.
  const houseOf = (agent: number) => t.db.selectFrom('houses').select('id').where('admin_id', '=', agent).where('on_show', '=', 1).executeTakeFirstOrThrow()

  it('shows a viewing booked in the app with its house, contact, picture and time, and records its status and note', async () => {
    const house = await houseOf(3)
    expect((await t.post('/house/setSeeHouseAppointment', { username: '赵女士', mobile: '13911112222', house_id: house.id, image: picture }, user)).code).toBe(1)
    // Narrowed to pending viewings of agent 3, so that the booking just made is expected as the
    // first item.
    const list = await t.call('GET', '/viewings', { cookie: admin, query: { status: 'pending', agent_id: 3 } })
    const v = list.data.items[0]
    // The time is the test clock's, written out in China time.
    expect(v).toMatchObject({ house_id: house.id, username: '赵女士', mobile: '13911112222', status: 'pending', agent_id: 3, created_at: '2026-12-01 10:00:00' })
    expect(v.image.path).toBe(picture)
    // This staff account is tied to agent 3, whose house was booked, and may therefore change the
    // viewing.
    const agent = await t.staffOf('agent', 3)
    const changed = await t.call('PUT', `/viewings/${v.id}`, { cookie: agent.cookie, body: { status: 'contacted', note: '已约周六上午' } })
    expect(changed.data).toMatchObject({ status: 'contacted', note: '已约周六上午' })
    // With its status changed, the viewing must leave the pending list.
    expect((await t.call('GET', '/viewings', { cookie: admin, query: { status: 'pending', agent_id: 3 } })).data.items.some((x: { id: number }) => x.id === v.id)).toBe(false)
    const audit = await t.db.selectFrom('audit_log').selectAll().where('kind', '=', 'viewing').where('target_id', '=', v.id).executeTakeFirstOrThrow()
    // The entry names the agent who made the change, not the admin, and holds both fields as they
    // were and as they became.
    expect([audit.staff_id, JSON.parse(audit.before!), JSON.parse(audit.after!)]).toEqual([agent.id, { status: 'pending', note: '' }, { status: 'contacted', note: '已约周六上午' }])
    // An agent's list holds the viewings of their own houses only.
    const theirs = await t.call('GET', '/viewings', { cookie: agent.cookie, query: { limit: 100 } })
    expect(theirs.data.items.every((x: { agent_id: number }) => x.agent_id === 3)).toBe(true)
  })

  it('filters viewings by day in the service’s time, both ends included', async () => {
    const house = await houseOf(4)
    // Inserted directly, since a booking through the app would carry the clock's time and not a
    // chosen one.
    const at = (ms: number) => t.db.insertInto('see_house_logs').values({ user_id: 1, house_id: house.id, username: '日', mobile: '13900000000', image: '', created_at: ms }).returning('id').executeTakeFirstOrThrow()
    // 2026-11-20 00:00 and 23:59 in China time, and 2026-11-21 00:00.
    const start = Date.UTC(2026, 10, 19, 16, 0, 0)
    // The day's first instant, its last minute, and the next midnight. The range must take the
    // first two and leave the third, as `slice(0, 2)` expects.
    const ids = [(await at(start)).id, (await at(start + DAY - 60_000)).id, (await at(start + DAY)).id]
    const r = await t.call('GET', '/viewings', { cookie: admin, query: { from: '2026-11-20', to: '2026-11-20', limit: 100 } })
    // Both sides are sorted the same way, so the order of the reply does not matter.
    expect(r.data.items.map((x: { id: number }) => x.id).sort()).toEqual(ids.slice(0, 2).sort())
    expect(r.data.total).toBe(2)
    const backwards = await t.call('GET', '/viewings', { cookie: admin, query: { from: '2026-11-21', to: '2026-11-20' } })
    // A range that ends before it starts is an error at `from`, not an empty list.
    expect([backwards.code, backwards.data]).toEqual([0, { field: 'from' }])
  })

  it('hands a demand filed from Home to an agent, who answers it; only a 管理员 hands one over', async () => {
    expect((await t.post('/house/setHouseDemand', { type: 2 }, user)).code).toBe(1)
    const d = (await t.call('GET', '/demands', { cookie: admin, query: { status: 'pending', type: 2 } })).data.items[0]
    // A new demand belongs to no agent until an admin hands it over.
    expect(d).toMatchObject({ type: 2, user_mobile: DEMO.mobile, agent_id: null, status: 'pending' })
    const agent = await t.staffOf('agent', 5)
    // The next two checks go together: an unassigned demand is hidden from an agent, and knowing
    // its id does not let them change it.
    expect((await t.call('GET', '/demands', { cookie: agent.cookie })).data.items).toEqual([])
    expect((await t.call('PUT', `/demands/${d.id}`, { cookie: agent.cookie, body: { status: 'contacted', note: '' } })).status).toBe(403)
    // Handing over is a normal save with `agent_id` added; the status can stay pending.
    expect((await t.call('PUT', `/demands/${d.id}`, { cookie: admin, body: { status: 'pending', note: '', agent_id: 5 } })).data.agent_name).toBe('刘明')
    const mine = await t.call('GET', '/demands', { cookie: agent.cookie })
    expect(mine.data.items.map((x: { id: number }) => x.id)).toEqual([d.id])
    expect((await t.call('PUT', `/demands/${d.id}`, { cookie: agent.cookie, body: { status: 'done', note: '已成交' } })).data).toMatchObject({ status: 'done', note: '已成交', agent_id: 5 })
    // The demand is this agent's by now, so the 403 is about naming another agent, not about
    // access to the record.
    expect((await t.call('PUT', `/demands/${d.id}`, { cookie: agent.cookie, body: { status: 'done', note: '', agent_id: 4 } })).status).toBe(403)
  })

  it('answers feedback with its pictures and type, and the app shows the reply', async () => {
    expect((await t.post('/system_feedback/setFeedbackData', { type_name: 'APP体验问题', body: '希望增加地图找房', images: picture, contact: '微信 abc' }, user)).code).toBe(1)
    const f = (await t.call('GET', '/feedback', { cookie: admin, query: { status: 'pending' } })).data.items[0]
    expect(f).toMatchObject({ type_name: 'APP体验问题', body: '希望增加地图找房', contact: '微信 abc', user_mobile: DEMO.mobile })
    expect(f.images.map((p: { path: string }) => p.path)).toEqual([picture])
    const done = await t.call('PUT', `/feedback/${f.id}`, { cookie: admin, body: { status: 'done', note: '转产品', reply: '感谢建议，我们会尽快上线' } })
    expect(done.data).toMatchObject({ status: 'done', reply: '感谢建议，我们会尽快上线' })
    const mine = await t.post('/system_feedback/getFeedbackList', { limit: 50 }, user)
    // The console's `reply` reaches the app under the name `replay`, which is also the column's
    // name.
    expect(mine.data.data.find((x: { id: number }) => x.id === f.id).replay).toBe('感谢建议，我们会尽快上线')
  })

  it('finds an app user by number or nickname, and disabling one ends their tokens and sign-ins until enabled', async () => {
    // The first seven digits are enough: the keyword matches part of a number.
    const byNumber = await t.call('GET', '/app-users', { cookie: admin, query: { keyword: DEMO.mobile.slice(0, 7) } })
    const found = byNumber.data.items.find((u: { mobile: string }) => u.mobile === DEMO.mobile)
    expect(found.viewing_count).toBeGreaterThan(0)
    const detail = await t.call('GET', `/app-users/${found.id}`, { cookie: admin })
    // The counts in the table have to agree with the lists on the user's own page.
    expect(detail.data.viewings.length).toBe(found.viewing_count)
    expect(detail.data.feedback.length).toBe(found.feedback_count)
    // Taken before the user is disabled, to show that a token already issued stops working and not
    // just new sign-ins.
    const token = await login(t)
    expect((await t.call('POST', `/app-users/${found.id}/disabled`, { cookie: admin, body: { disabled: true } })).data.disabled).toBe(true)
    expect((await t.post('/user/getUserinfo', {}, token)).code).toBe(-202)
    expect((await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).msg).toBe('该账号已被停用，请联系客服')
    await t.call('POST', `/app-users/${found.id}/disabled`, { cookie: admin, body: { disabled: false } })
    // Replaces the shared token, so that nothing after this depends on one from before the user
    // was disabled.
    user = await login(t)
    expect((await t.post('/user/getUserinfo', {}, user)).code).toBe(1)
  })

  it('counts today’s filings and thirty days of viewings and demands for the dashboard', async () => {
    const house = await houseOf(2)
    // Puts a viewing exactly one day before the clock, so that yesterday's count is not zero.
    await t.db.insertInto('see_house_logs').values({ user_id: 1, house_id: house.id, username: '昨', mobile: '13900000001', image: '', created_at: t.clock.now - DAY }).execute()
    const r = (await t.call('GET', '/dashboard', { cookie: admin })).data
    // Counts from `from` up to but not including `to`, so a filing at midnight falls in one day
    // and not in two.
    const count = async (table: 'see_house_logs' | 'house_demands' | 'feedback', from: number, to: number) =>
      Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirstOrThrow()).n)
    // 16:00 UTC on 30 November is 00:00 on 1 December in China, the test clock's day.
    const today = Date.UTC(2026, 10, 30, 16, 0, 0)
    expect(r.today).toEqual({ viewings: await count('see_house_logs', today, today + DAY), demands: await count('house_demands', today, today + DAY), feedback: await count('feedback', today, today + DAY) })
    expect(r.days).toHaveLength(30)
    // The thirty days run from oldest to newest: today is last and yesterday the one before it.
    expect(r.days.at(-1).day).toBe('2026-12-01')
    expect(r.days.at(-2)).toEqual({ day: '2026-11-30', viewings: await count('see_house_logs', today - DAY, today), demands: await count('house_demands', today - DAY, today) })
    const shown = await t.db.selectFrom('houses').select(['type', (eb) => eb.fn.countAll().as('n')]).where('on_show', '=', 1).groupBy('type').orderBy('type').execute()
    expect(r.on_show).toEqual(shown.map((k) => ({ type: k.type, count: Number(k.n) })))
  })

  it('takes % and _ in a keyword as themselves', async () => {
    const house = await houseOf(4)
    await t.db.insertInto('see_house_logs').values({ user_id: 1, house_id: house.id, username: '百分之百%先生', mobile: '13900000009', image: '', created_at: t.clock.now }).execute()
    const kw = async (path: string, keyword: string) => (await t.call('GET', path, { cookie: admin, query: { keyword, limit: 100 } })).data.items.length
    // As wildcards, `%` and `_` would match every viewing. Taken literally, `%` finds the one name
    // that contains it, `_` finds none, and `之百%` finds the same name again.
    expect([await kw('/viewings', '%'), await kw('/viewings', '_'), await kw('/viewings', '之百%')]).toEqual([1, 0, 1])
    // `1%` would match numbers with a 1 in them if the sign were a wildcard; no user has a literal
    // `%` or `_`.
    expect([await kw('/app-users', '_'), await kw('/app-users', '1%'), await kw('/app-users', '%')]).toEqual([0, 0, 0])
  })

  it('refuses the second of two saves of one lead read at the same version, and audits the first as it was', async () => {
    const house = await houseOf(3)
    const v = await t.db.insertInto('see_house_logs').values({ user_id: 1, house_id: house.id, username: '并', mobile: '13900000008', image: '', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()
    const d = await t.db.insertInto('house_demands').values({ user_id: 1, type: 1, created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()
    const f = await t.db.insertInto('feedback').values({ user_id: 1, type_name: 'APP体验问题', body: '并发', images: '', contact: '', replay: '', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()
    // The three kinds of lead must follow the same rules. Their rows were inserted without a
    // version, and the first save sends 1, the version a new row starts with.
    for (const path of [`/viewings/${v.id}`, `/demands/${d.id}`, `/feedback/${f.id}`]) {
      // Both saves are sent before either is answered, and they are identical, so the version
      // alone decides between them.
      const both = await Promise.all([
        t.call('PUT', path, { cookie: admin, body: { status: 'pending', note: '甲', version: 1 } }),
        t.call('PUT', path, { cookie: admin, body: { status: 'pending', note: '甲', version: 1 } }),
      ])
      // Either may win (PostgreSQL runs them at once); the other is refused.
      const [won, lost] = both[0].code === 1 ? both : [both[1], both[0]]
      expect([won.code, lost.status, lost.msg]).toEqual([1, 409, '该记录已被他人处理，请刷新后再试'])
      expect(won.data).toMatchObject({ note: '甲', version: 2 })
      // A later save with version 1 is refused as well: the winner has raised it to 2.
      const stale = await t.call('PUT', path, { cookie: admin, body: { status: 'pending', note: '丙', version: 1 } })
      expect(stale.status).toBe(409)
      // Without a version the save reads and writes in one step, the audit's "before" being what it replaced.
      expect((await t.call('PUT', path, { cookie: admin, body: { status: 'pending', note: '丁' } })).data).toMatchObject({ note: '丁', version: 3 })
    }
    const audit = await t.db.selectFrom('audit_log').select(['before']).where('kind', '=', 'feedback').where('target_id', '=', f.id).orderBy('id').execute()
    // Two entries for two saves that were written: the winner replaced an empty note, and the save
    // without a version replaced 甲. The refused ones leave nothing.
    expect(audit.map((r) => JSON.parse(r.before!).note)).toEqual(['', '甲'])
  })

  it('counts every filing of one China day in that day, and one after midnight in the next', async () => {
    // Maps each day to its counts. It is read before and after, because other tests have filed on
    // some of these days and just the growth can be compared.
    const byDay = async () => new Map<string, { viewings: number; demands: number }>((await t.call('GET', '/dashboard', { cookie: admin })).data.days.map((d: { day: string; viewings: number; demands: number }) => [d.day, d]))
    const before = await byDay()
    const house = await houseOf(2)
    // 2026-11-25 00:00, 12:00 and 23:59 in China time, then 2026-11-26 00:00.
    const start = Date.UTC(2026, 10, 24, 16, 0, 0)
    // The second step is noon, the third the last minute of the day, and the fourth the next
    // midnight.
    for (const at of [start, start + DAY / 2, start + DAY - 60_000, start + DAY]) {
      await t.db.insertInto('house_demands').values({ user_id: 1, type: 2, created_at: at }).execute()
      await t.db.insertInto('see_house_logs').values({ user_id: 1, house_id: house.id, username: '日', mobile: '13900000000', image: '', created_at: at }).execute()
    }
    const after = await byDay()
    const grew = (day: string) => ({ viewings: after.get(day)!.viewings - before.get(day)!.viewings, demands: after.get(day)!.demands - before.get(day)!.demands })
    // Splitting by UTC days would give 1, 3 and 0 for the 24th, 25th and 26th, since China's
    // midnight still belongs to the UTC date before. The expected growth is 0, 3 and 1, which
    // tells the two apart.
    expect([grew('2026-11-25'), grew('2026-11-26'), grew('2026-11-24')]).toEqual([{ viewings: 3, demands: 3 }, { viewings: 1, demands: 1 }, { viewings: 0, demands: 0 }])
  })
})
