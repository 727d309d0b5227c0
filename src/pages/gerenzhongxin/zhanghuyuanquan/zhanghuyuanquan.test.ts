/*
 * Taps through the account and security page and the password menu of a mounted app and checks
 * where each tap leads. Each test that needs a service reply registers it before the app opens,
 * then reads the route, the query, the notice or the recorded requests. The type in the query
 * tells the two ways into the phone verification apart: 3 from the account page, 2 from the
 * password menu.
 */
import { describe, it, expect } from 'vitest'
import { defineComponent, h } from 'vue'
import { answer, requestsTo } from '@/test/service'
import { LOGIN, openAccount } from '@/test/account'
import { routes } from '@/settings'

const HUB = routes.accountSecurity
const MENU = routes.changePassword
const VERIFY = routes.changePhone
const OLD = routes.oldPasswordCheck
const DEREGISTER = routes.deregister

describe('account and security', () => {
  it('leads to the password menu and, with type 3, to the phone verification', async () => {
    answer('getUserinfo', { code: 1, msg: '', data: { mobile: '13800138000' } })
    const app = await openAccount(HUB)
    expect(app.text()).toContain('账号与安全')
    await app.tap('修改密码')
    expect(app.route()).toBe(MENU)
    await app.back()
    await app.tap('修改绑定手机号')
    expect([app.route(), app.query()]).toEqual([VERIFY, { type: '3' }])
  })

  it('a visitor tapping the phone row is sent to the login instead', async () => {
    const app = await openAccount(HUB, { signedIn: false })
    await app.tap('修改绑定手机号')
    // The route is read after 300 ms have passed, so a redirect that comes with a short delay
    // still counts.
    await app.advance(300)
    expect(app.route()).toBe(LOGIN)
  })

  it('deregistration opens only when the service allows it; a refusal shows its text and stays', async () => {
    let allowed = false
    // The function runs for each request, so flipping allowed changes the next reply without
    // reopening the page.
    answer('checkLogoutStatus', () => ({ code: allowed ? 1 : 0, msg: allowed ? '可以申请注销' : '您的注销申请正在审核中，请耐心等待' }))
    const intro = defineComponent({ setup: () => () => h('div', 'intro') })
    const app = await openAccount(HUB, { screens: { [DEREGISTER]: intro } })
    await app.tap('注销账号')
    expect([app.route(), app.notice()]).toEqual([HUB, '您的注销申请正在审核中，请耐心等待'])
    allowed = true
    await app.tap('注销账号')
    expect(app.route()).toBe(DEREGISTER)
    // Two entries show that a refusal is not remembered: the second tap asks the service again,
    // with the token as the sole field.
    expect(requestsTo('checkLogoutStatus').map((r) => r.form)).toEqual([[['token', 'tok-1']], [['token', 'tok-1']]])
  })
})

describe('change-password menu', () => {
  it('only the label of the first row reacts; the whole second row does', async () => {
    answer('getUserinfo', { code: 1, msg: '', data: { mobile: '13800138000' } })
    const app = await openAccount(MENU)
    const [first, second] = [...app.page()!.querySelectorAll<HTMLElement>('.nav-row')]
    // This taps the row element itself, outside its label, and the route must stay.
    await app.tap(first)
    expect(app.route()).toBe(MENU)
    await app.tap('旧密码验证修改')
    expect(app.route()).toBe(OLD)
    await app.back()
    await app.tap(second)
    expect([app.route(), app.query()]).toEqual([VERIFY, { type: '2' }])
  })
})
