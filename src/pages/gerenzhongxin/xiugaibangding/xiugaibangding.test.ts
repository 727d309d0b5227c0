/*
 * Covers the two steps of changing a bound phone: proving the current number by a text code, then
 * binding a new one. The `type` in the address picks the title, the code event, the checking
 * service and the next screen of the first step, and the number travels on in the query.
 * `verifying` scripts the user record and the code service before opening, since the number comes
 * from that record. Digits go in through an on-screen pad, which `key` taps and `boxes` reads
 * back.
 */
import { describe, it, expect } from 'vitest'
import { platform } from '@/platform'
import { FRAME_MS } from '@/test/app'
import { answer, requestsTo } from '@/test/service'
import { ME, OWN_PHONE, openAccount, type AccountApp } from '@/test/account'
import { routes } from '@/settings'

const VERIFY = routes.changePhone
const AFTER_SMS = routes.changePasswordByPhone
const NEW_MOBILE = routes.newPhone

const boxes = (app: AccountApp) => [...app.page()!.querySelectorAll('.code-boxes__box')].map((b) => b.textContent)
const padOpen = (app: AccountApp) => app.page()!.querySelector('[data-test="code-pad"]') !== null
/**
 * The pad has to be open, because the keys are looked up in the page. Digits are matched by their
 * label and delete by its class.
 */
const key = (app: AccountApp, k: string) =>
  app.tap(k === 'del' ? app.el('.code-pad__key--delete') : [...app.page()!.querySelectorAll<HTMLElement>('.code-pad__key')].find((b) => b.textContent?.trim() === k)!)

async function verifying(type: string) {
  answer('getUserinfo', { code: 1, msg: '', data: { mobile: OWN_PHONE } })
  answer('sendcode', { code: 1, msg: '验证码已发送' })
  return openAccount(`${VERIFY}?type=${type}`)
}

describe('phone verification', () => {
  // Type 7 is not a known type: it falls back to the password title and sends an empty event.
  it.each([
    ['2', '修改密码', 'editpwd'],
    ['3', '修改绑定手机号', 'changemobile1'],
    ['7', '修改密码', ''],
  ])('type %s: title "%s", code event "%s", the number partly hidden', async (type, title, event) => {
    const app = await verifying(type)
    expect(app.el('.simple-bar__title').textContent?.trim()).toBe(title)
    // The first three and last four digits stay visible, while the request below carries the whole
    // number.
    expect(app.el('[data-test="mobile"]').textContent?.trim()).toBe('138****8000')
    await app.tap('获取验证码')
    expect(requestsTo('sendcode')[0].form).toEqual([['mobile', OWN_PHONE], ['event', event]])
  })

  it('the boxes ask for a code first; a sent code opens the pad; the countdown ends on "重新获取"', async () => {
    const app = await verifying('3')
    await app.tap(app.el('[data-test="code-boxes"]'))
    expect([app.notice(), padOpen(app)]).toEqual(['请先获取验证码', false])
    await app.tap('获取验证码')
    expect(padOpen(app)).toBe(true)
    expect(app.text()).toContain('重新获取(60)')
    // While the count runs the same button does nothing, so there is still one request.
    await app.tap('重新获取(60)')
    expect(requestsTo('sendcode')).toHaveLength(1)
    // 61 seconds and one frame carry the count from 60 past its end.
    await app.advance(61_000 + FRAME_MS)
    expect(app.text()).toContain('重新获取')
    // The previous check would also pass with a number still in brackets; this one makes sure the
    // count is gone.
    expect(app.text()).not.toMatch(/重新获取\(\d+\)/)
    await app.tap('重新获取')
    expect(requestsTo('sendcode')).toHaveLength(2)
  })

  it('the pad takes four digits and closes; a fifth is impossible; delete on nothing closes the pad', async () => {
    const app = await verifying('3')
    await app.tap('获取验证码')
    for (const k of ['1', '2', '3']) await key(app, k)
    expect([boxes(app), padOpen(app)]).toEqual([['1', '2', '3', ''], true])
    await key(app, '4')
    expect([boxes(app), padOpen(app)]).toEqual([['1', '2', '3', '4'], false])
    await app.tap(app.el('[data-test="code-boxes"]'))
    // The pad opens again on a full code, and a further digit changes nothing.
    await key(app, '5')
    expect(boxes(app)).toEqual(['1', '2', '3', '4'])
    // Four deletes empty the boxes but leave the pad open; it takes a fifth, with nothing left to
    // remove, to close it.
    for (let i = 0; i < 4; i++) await key(app, 'del')
    expect([boxes(app), padOpen(app)]).toEqual([['', '', '', ''], true])
    await key(app, 'del')
    expect([boxes(app), padOpen(app)]).toEqual([['', '', '', ''], false])
  })

  it('type 2 checks by testMobileSms and leads to the password screen with the number', async () => {
    // The reply depends on the code sent, so the early tap is refused and the one after typing
    // 1234 goes through.
    answer('testMobileSms', (f) => ({ code: f.captcha === '1234' ? 1 : 0, msg: '验证码不正确' }))
    const app = await verifying('2')
    // Sent at once, whatever was typed; a refusal says only "验证码错误".
    await app.tap('下一步')
    expect([app.route(), app.notice()]).toEqual([VERIFY, '验证码错误'])
    await app.tap('获取验证码')
    for (const k of '1234') await key(app, k)
    await app.tap('下一步')
    // The first request went out with an empty captcha: this screen does not check the code before
    // sending.
    expect(requestsTo('testMobileSms').map((r) => r.form)).toEqual([
      [['token', 'tok-1'], ['mobile', OWN_PHONE], ['captcha', '']],
      [['token', 'tok-1'], ['mobile', OWN_PHONE], ['captcha', '1234']],
    ])
    expect([app.route(), app.query()]).toEqual([AFTER_SMS, { mobile: OWN_PHONE }])
  })

  it('type 3 checks by testUserMobile; back from the new number keeps the digits and the countdown', async () => {
    answer('testUserMobile', { code: 1, msg: '验证成功' })
    const app = await verifying('3')
    await app.tap('获取验证码')
    for (const k of '9876') await key(app, k)
    await app.tap('下一步')
    expect([app.route(), app.query()]).toEqual([NEW_MOBILE, { mobile: OWN_PHONE }])
    // Five seconds pass with the new-number screen on top. The count must have gone on from 60
    // meanwhile, which is why the pattern accepts any value in the fifties.
    await app.advance(5000)
    await app.back()
    expect(app.route()).toBe(VERIFY)
    expect(boxes(app)).toEqual(['9', '8', '7', '6'])
    expect(app.text()).toMatch(/重新获取\(5\d\)/)
  })

  it('a user record without a number shows nothing and stops the code request at "请输入手机号"', async () => {
    // An empty array where the record should be; it must read as having no number, not break the
    // page.
    answer('getUserinfo', { code: 1, msg: '', data: [] })
    const app = await openAccount(`${VERIFY}?type=3`)
    expect(app.el('[data-test="mobile"]').textContent?.trim()).toBe('')
    await app.tap('获取验证码')
    expect(app.notice()).toBe('请输入手机号')
    expect(requestsTo('sendcode')).toHaveLength(0)
  })
})

describe('new phone number', () => {
  it('runs its checks in order and asks a code for the new number', async () => {
    answer('sendcode', { code: 1, msg: '验证码已发送' })
    // The number in the address is not copied into the input: the first tap below still asks for
    // one.
    const app = await openAccount(`${NEW_MOBILE}?mobile=${OWN_PHONE}`)
    expect(app.text()).toContain('绑定新手机')
    // Each row is an action and the notice the next tap must give. What was typed stays, so every
    // row gets one check further.
    const steps: Array<[() => Promise<void>, string]> = [
      [async () => {}, '请输入手机号'],
      [() => app.type('请输入新的手机号', '1390000'), '请输入正确的手机号'],
      [() => app.type('请输入新的手机号', '13900000001'), '请输入验证码'],
    ]
    for (const [act, text] of steps) {
      await act()
      // Comparing only the toasts added since this count proves that a tap raises exactly one
      // notice.
      const before = app.toasts().length
      await app.tap('完成')
      expect(app.toasts().slice(before)).toEqual([text])
    }
    await app.tap('获取验证码')
    // This event is 'changemobile', while the code for the current number goes out under
    // 'changemobile1'.
    expect(requestsTo('sendcode')[0].form).toEqual([['mobile', '13900000001'], ['event', 'changemobile']])
    // Locked for the countdown, and still a button that says so rather than one taken out of reach.
    const locked = app.el('.new-mobile__code')
    expect([locked.textContent?.trim(), locked.getAttribute('aria-disabled'), locked.hasAttribute('disabled')]).toEqual(['60s后重新获取', 'true', false])
    await app.tap(locked)
    expect(requestsTo('sendcode')).toHaveLength(1)
    expect(requestsTo('changemobile')).toHaveLength(0)
  })

  it('a change shows the reply, clears the storage and lands on the Me tab as a visitor; a refusal is silent', async () => {
    let accept = false
    answer('changemobile', () => (accept ? { code: 1, msg: '手机号修改成功，请重新登录' } : { code: 0, msg: '验证码不正确' }))
    const app = await openAccount(NEW_MOBILE)
    await app.type('请输入新的手机号', '13900000001')
    await app.type('请输入验证码', '5566')
    await app.tap('完成')
    // Waits longer than the 500 ms after which a successful change leaves the page, so staying
    // here shows that the refusal started nothing.
    await app.advance(1000)
    expect([app.route(), app.toasts(), platform.storage.getItem('token')]).toEqual([NEW_MOBILE, [], 'tok-1'])
    accept = true
    await app.tap('完成')
    expect(requestsTo('changemobile')[1].form).toEqual([['mobile', '13900000001'], ['captcha', '5566'], ['token', 'tok-1']])
    expect(app.notice()).toBe('手机号修改成功，请重新登录')
    // The storage is already empty while the notice shows, half a second before the Me tab opens.
    expect([platform.storage.getItem('token'), platform.storage.getItem('VERSION')]).toEqual(['', ''])
    await app.advance(500)
    expect([app.stack(), app.text()]).toEqual([[ME], 'me: visitor'])
  })
})
