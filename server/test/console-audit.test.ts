/*
 * Makes changes and sign-ins through the console API, then reads the audit log back through it and
 * checks what staff would see. The label functions of the contract turn stored entries into action
 * names and before-and-after values. All tests share one app and one administrator session, so log
 * queries are narrowed by target, account or staff member to leave out entries made elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditAction, auditChanges } from '../../contract/audit-labels.ts'
import { ADMIN, type ConsoleTestApp, createConsoleApp, STAFF_PASSWORD } from './console-helpers.ts'

describe('the audit log as staff read it', () => {
  let t: ConsoleTestApp
  let admin: string
  beforeAll(async () => {
    t = await createConsoleApp()
    admin = await t.signIn()
  })
  afterAll(() => t.close())
  // The caller's query is spread last, so it could override the limit of 100.
  const history = async (query: Record<string, string | number>) => (await t.call('GET', '/audit', { cookie: admin, query: { limit: 100, ...query } })).data.items

  it('reads a house’s history by the form’s labels and values, agents by name', async () => {
    // Starts from a house of agent 1 that is on show, so both the change of agent and taking it
    // down leave a real difference to log.
    const row = await t.db.selectFrom('houses').select(['id', 'admin_id']).where('admin_id', '=', 1).where('on_show', '=', 1).executeTakeFirstOrThrow()
    const h = (await t.call('GET', `/houses/${row.id}`, { cookie: admin })).data
    // The house is sent back whole with two fields changed. Images are read as objects but written
    // as paths, so they are mapped first.
    const moved = await t.call('PUT', `/houses/${h.id}`, { cookie: admin, body: { ...h, images: h.images.map((p: { path: string }) => p.path), agent_id: 2, recommend: !h.recommend, version: h.version } })
    expect(moved.code).toBe(1)
    // Uses the version returned by the update, since the one read at the start is out of date by
    // now.
    expect((await t.call('POST', `/houses/${h.id}/show`, { cookie: admin, body: { on_show: false, version: moved.data.version } })).code).toBe(1)
    // Entries come newest first, so taking the house down precedes the edit.
    const [down, update] = await history({ kind: 'house', target_id: h.id })
    expect([auditAction(down.action), auditAction(update.action)]).toEqual(['下架', '修改'])
    expect(auditChanges(down)).toEqual([{ name: '状态', before: '在架', after: '已下架' }])
    // Checks that both changes are listed, in whichever order and beside others if there are more.
    expect(auditChanges(update)).toEqual(
      expect.arrayContaining([
        { name: '经纪人', before: '王建国（编号 1）', after: '李晓燕（编号 2）' },
        { name: '热门', before: h.recommend ? '是' : '否', after: h.recommend ? '否' : '是' },
      ]),
    )
  })

  it('names an action the table does not know by its code rather than losing it', () => {
    expect([auditAction('change_password'), auditAction('a_new_step')]).toEqual(['修改密码', 'a_new_step'])
  })

  it('logs staff sign-ins and failed ones, filed under the account they named', async () => {
    const agent = await t.staffOf('agent', 3, 'zhao')
    expect((await t.call('POST', '/session', { body: { account: 'zhao', password: 'wrong-pass1' } })).code).toBe(0)
    expect((await t.call('POST', '/session', { body: { account: 'nobody', password: STAFF_PASSWORD } })).code).toBe(0)
    const mine = await history({ kind: 'staff', target_id: agent.id })
    // Newest first: the wrong password, then the sign-in that staffOf made. The failed attempt is
    // filed under the account's id although its actor is shown as not signed in.
    expect(mine.map((e: { action: string; staff_name: string; after: unknown }) => [e.action, e.staff_name, e.after])).toEqual([
      ['sign_in_failed', '未登录', { account: 'zhao', ip: '127.0.0.1' }],
      ['sign_in', 'zhao', { account: 'zhao', ip: '127.0.0.1' }],
    ])
    // No staff member has this account, so the entry has no target id and is found by the name
    // that was typed.
    const unknown = (await history({ kind: 'staff' })).find((e: { after: { account?: string } | null }) => e.after?.account === 'nobody')
    expect(unknown).toMatchObject({ action: 'sign_in_failed', target_id: null, staff_id: null })
    // Filtering by staff_id finds the administrator's own sign-in from beforeAll.
    expect((await history({ kind: 'staff', staff_id: (await t.db.selectFrom('staff').select('id').where('account', '=', ADMIN.account).executeTakeFirstOrThrow()).id })).some((e: { action: string }) => e.action === 'sign_in')).toBe(true)
  })
})
