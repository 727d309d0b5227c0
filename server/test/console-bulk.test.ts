/*
 * Drives the console's bulk endpoints for houses, demands and viewings, then checks the counts and
 * refusals they answer with against the stored rows, the audit log and the app's listing. One app
 * and one database serve the whole suite, so writes carry over from case to case and the order
 * matters: the last case signs in with an account that the first one made. The handover case keeps
 * to agents 3, 4 and 5, leaving the houses of agents 1 and 2 to the other cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ConsoleTestApp, createConsoleApp, STAFF_PASSWORD } from './console-helpers.ts'

describe('bulk actions', () => {
  let t: ConsoleTestApp
  let admin: string
  beforeAll(async () => {
    t = await createConsoleApp()
    admin = await t.signIn()
  })
  afterAll(() => t.close())

  // Only houses on show are picked, because taking down a hidden one would be refused as unchanged
  // and spoil the counts. The order by id gives repeated calls the same houses.
  const housesOf = async (agent: number, n: number) => (await t.db.selectFrom('houses').select('id').where('admin_id', '=', agent).where('on_show', '=', 1).orderBy('id').limit(n).execute()).map((h) => h.id)
  const audits = (kind: string, ids: number[]) => t.db.selectFrom('audit_log').select(['target_id', 'action', 'before', 'after', 'staff_id']).where('kind', '=', kind).where('target_id', 'in', ids).orderBy('id').execute()
  // An agent's shop in the app: every house of theirs on show.
  const shop = async (agent: number) => (await t.post('/house/getMeShopHouseList', { admin_id: agent, limit: 50 })).data.data.map((h: { id: number }) => h.id)

  it('takes down an agent’s own houses, refusing another agent’s and a missing one with why; the app lists none of them', async () => {
    const agent = await t.staffOf('agent', 1)
    const [mine1, mine2] = await housesOf(1, 2)
    const [theirs] = await housesOf(2, 1)
    // One request mixes two own houses, one of another agent and an id with no row. It is not all
    // or nothing: two change, two are refused, and the refusals keep the order of the ids sent.
    const r = await t.call('POST', '/houses/bulk/show', { cookie: agent.cookie, body: { ids: [mine1, theirs, mine2, 999999], on_show: false } })
    expect(r.data).toEqual({ changed: 2, refused: [{ id: theirs, reason: '无权操作' }, { id: 999999, reason: '记录不存在' }] })
    const [listed, others] = [await shop(1), await shop(2)]
    expect([listed.includes(mine1), listed.includes(mine2), others.includes(theirs)]).toEqual([false, false, true])
    // Three ids are asked for but two entries expected, since a refused house leaves no audit
    // entry.
    expect((await audits('house', [mine1, mine2, theirs])).map((a) => [a.target_id, a.action, a.staff_id, JSON.parse(a.after!)])).toEqual([
      [mine1, 'take_down', agent.id, { on_show: 0 }],
      [mine2, 'take_down', agent.id, { on_show: 0 }],
    ])
    // Again: nothing to change, each said so; put back, they list again.
    expect((await t.call('POST', '/houses/bulk/show', { cookie: agent.cookie, body: { ids: [mine1], on_show: false } })).data).toEqual({ changed: 0, refused: [{ id: mine1, reason: '无需更改' }] })
    // The 管理员 may change houses of any agent here, and putting them back leaves agent 1 with
    // houses on show for the last case.
    expect((await t.call('POST', '/houses/bulk/show', { cookie: admin, body: { ids: [mine1, mine2], on_show: true } })).data.changed).toBe(2)
    expect((await shop(1)).includes(mine1)).toBe(true)
  })

  it('hands houses and demands to an agent (a 管理员’s action), audited per record with the agent before', async () => {
    const ids = await housesOf(3, 2)
    const agent = await t.staffOf('agent', 3)
    // The role is refused for the whole request with a 403, even for the agent's own houses,
    // unlike the refusals per id above.
    expect((await t.call('POST', '/houses/bulk/agent', { cookie: agent.cookie, body: { ids, agent_id: 3 } })).status).toBe(403)
    // An unknown agent also fails the whole request. The audit check below finds agent 3 as the
    // one before, so nothing had moved.
    expect((await t.call('POST', '/houses/bulk/agent', { cookie: admin, body: { ids, agent_id: 999 } })).data).toEqual({ field: 'agent_id' })
    expect((await t.call('POST', '/houses/bulk/agent', { cookie: admin, body: { ids, agent_id: 4 } })).data).toEqual({ changed: 2, refused: [] })
    expect(await t.db.selectFrom('houses').select('admin_id').where('id', 'in', ids).execute()).toEqual([{ admin_id: 4 }, { admin_id: 4 }])
    expect((await audits('house', ids)).map((a) => [JSON.parse(a.before!), JSON.parse(a.after!)])).toEqual([[{ admin_id: 3 }, { admin_id: 4 }], [{ admin_id: 3 }, { admin_id: 4 }]])

    const demands = []
    for (let i = 0; i < 2; i++) demands.push((await t.db.insertInto('house_demands').values({ user_id: 1, type: 1, created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id)
    expect((await t.call('POST', '/demands/bulk/agent', { cookie: admin, body: { ids: demands, agent_id: 5 } })).data).toEqual({ changed: 2, refused: [] })
    const mine = await t.call('GET', '/demands', { cookie: (await t.staffOf('agent', 5)).cookie, query: { limit: 100 } })
    expect(mine.data.items.map((d: { id: number }) => d.id)).toEqual(expect.arrayContaining(demands))
    // Null is accepted as the agent of a demand, and both rows count as changed because they held
    // agent 5.
    expect((await t.call('POST', '/demands/bulk/agent', { cookie: admin, body: { ids: demands, agent_id: null } })).data.changed).toBe(2)
  })

  it('sets the status of many viewings, an agent’s own only, and refuses a list too long or repeated', async () => {
    const [mine] = await housesOf(1, 1)
    const [theirs] = await housesOf(2, 1)
    const at = async (house: number) => (await t.db.insertInto('see_house_logs').values({ user_id: 1, house_id: house, username: '批', mobile: '13900000000', image: '', created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id
    const [a, b] = [await at(mine), await at(theirs)]
    // The agent of house 1's account, made by the first case.
    const agent = await t.signIn((await t.db.selectFrom('staff').select('account').where('agent_id', '=', 1).executeTakeFirstOrThrow()).account, STAFF_PASSWORD)
    // A viewing has no agent of its own in the inserted row; whose it is follows from its house.
    const r = await t.call('POST', '/viewings/bulk/status', { cookie: agent, body: { ids: [a, b], status: 'shown' } })
    expect(r.data).toEqual({ changed: 1, refused: [{ id: b, reason: '无权操作' }] })
    expect(await t.db.selectFrom('see_house_logs').select(['id', 'status', 'version']).where('id', 'in', [a, b]).orderBy('id').execute()).toEqual([
      { id: a, status: 'shown', version: 2 },
      { id: b, status: 'pending', version: 1 },
    ])
    // The 管理员 sends these, so ownership cannot be the cause: an empty list, a repeated id and 501
    // distinct ids are each refused as a whole.
    for (const ids of [[], [a, a], Array.from({ length: 501 }, (_, i) => i + 1)]) {
      expect((await t.call('POST', '/viewings/bulk/status', { cookie: admin, body: { ids, status: 'shown' } })).data).toEqual({ field: 'ids' })
    }
  })
})
