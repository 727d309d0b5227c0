/*
 * Drives the password reset screen from its field checks through the code request to the reset
 * itself. Unlike a login, a success here stores no token: it goes back to the login screen already
 * in the stack and hands it the phone number. `filled` asks for a code on its way, so tests that
 * use it set the "sendcode" reply first, and the "postresetpwd" reply before they tap "确定".
 */
import { describe, it, expect } from 'vitest'
import { platform } from '@/platform'
import { answer, requestsTo } from '@/test/service'
import { GOOD_PHONE, HOME, LOGIN, openScreen } from '@/test/sign-in'
import { routes } from '@/settings'

const RESET = routes.forgotPassword
const PASSWORD_HINT = '请输入密码(6~12位字母+数字)'

describe('password reset', () => {
  it('shows a bar with an empty title, its fields, no consent row and no links', async () => {
    const app = await openScreen(RESET)
    expect(app.page()?.querySelector('.top-nav')).not.toBeNull()
    expect(app.page()?.querySelector('img[src="/static/images/4.png"]')).not.toBeNull()
    const phone = app.field('请输入手机号')
    expect([phone.maxLength, phone.type, phone.inputMode, phone.autocomplete]).toEqual([12, 'tel', 'numeric', 'tel'])
    const code = app.field('请输入验证码')
    // The code field is plain text with no numeric keyboard hint, unlike the phone field above.
    expect([code.maxLength, code.type, code.inputMode, code.autocomplete]).toEqual([8, 'text', '', 'one-time-code'])
    const pwd = app.field(PASSWORD_HINT)
    expect([pwd.maxLength, pwd.type, pwd.autocomplete]).toEqual([12, 'password', 'new-password'])
    expect(app.page()?.querySelector('[role="checkbox"]')).toBeNull()
    expect(app.text()).not.toContain('注册账号')
  })

  it('runs its checks in order, the password before the code; each failure sends nothing', async () => {
    const app = await openScreen(RESET)
    // Each step keeps what the earlier ones typed. The phone number with spaces is refused, not
    // tidied up. The password is typed before the code because its check runs first.
    const steps: Array<[() => Promise<void>, string]> = [
      [async () => {}, '请输入手机号'],
      [() => app.type('请输入手机号', '138 0013 8000'), '请输入正确的手机号'],
      // A valid number, an empty code and an empty password: the password's text.
      [() => app.type('请输入手机号', GOOD_PHONE), '请输入6-12位字母+数字的密码'],
      [() => app.type(PASSWORD_HINT, 'newpass1'), '请输入验证码'],
    ]
    for (const [i, [act, text]] of steps.entries()) {
      await act()
      // Marks where this step's notices begin; the list still holds those of the earlier steps.
      const before = app.toasts().length
      await app.tap('确定')
      expect({ step: i, shown: app.toasts().slice(before) }).toEqual({ step: i, shown: [text] })
    }
    expect(requestsTo('postresetpwd')).toHaveLength(0)
  })

  // Starts at the login and follows its link, so that a login lies under the reset screen for a
  // success to return to. Opening the reset screen directly would leave out what these tests
  // check.
  async function filled() {
    const app = await openScreen(LOGIN)
    await app.tap('忘记密码')
    await app.type('请输入手机号', GOOD_PHONE)
    await app.tap('获取验证码')
    await app.type('请输入验证码', '7788')
    await app.type(PASSWORD_HINT, 'newpass1')
    return app
  }

  it('a success returns to the login under it 500 ms later, never stacking a second one', async () => {
    // Resetting a password neither signs in nor signs out, so this token must still be there at
    // the end.
    platform.storage.setItem('token', 'kept')
    answer('sendcode', { code: 1, msg: '发送成功' })
    answer('postresetpwd', { code: 1, msg: '重置成功' })
    const app = await filled()
    // The event text tells the service what the code is for: "resetpwd" here, where the SMS login
    // sends "mobilelogin".
    expect(requestsTo('sendcode')[0].fields).toEqual({ mobile: GOOD_PHONE, event: 'resetpwd' })
    await app.tap('确定')
    expect(requestsTo('postresetpwd')[0].form).toEqual([['mobile', GOOD_PHONE], ['captcha', '7788'], ['password', 'newpass1']])
    expect(app.notice()).toBe('重置成功')
    await app.advance(499)
    expect(app.route()).toBe(RESET)
    await app.advance(1)
    expect(app.stack()).toEqual([HOME, LOGIN])
    // The number was typed on the reset screen only, so finding it here shows that it was carried
    // back to the login.
    expect(app.field('请输入手机号').value).toBe(GOOD_PHONE)
    expect(platform.storage.getItem('token')).toBe('kept')
    // Going back once reaches Home, which a second login in the stack would prevent.
    await app.back()
    expect(app.stack()).toEqual([HOME])
  })

  it('a refused code request unlocks the control at once; a refused reset keeps the form', async () => {
    answer('sendcode', { code: 0, msg: '该手机号未注册' })
    answer('postresetpwd', { code: 0, msg: '验证码不正确' })
    const app = await filled()
    // The label is back to its first text and not a countdown, so another code can be asked for
    // straight away.
    expect(app.text()).toContain('获取验证码')
    await app.tap('确定')
    await app.advance(1000)
    // The whole list since the start: one notice for each refusal, in order, and nothing besides.
    expect(app.toasts()).toEqual(['该手机号未注册', '验证码不正确'])
    expect(app.route()).toBe(RESET)
    expect(app.field(PASSWORD_HINT).value).toBe('newpass1')
  })

  it('the bar\'s back item leaves without sending anything', async () => {
    const app = await openScreen(LOGIN)
    await app.tap('忘记密码')
    await app.type('请输入手机号', GOOD_PHONE)
    // Leaves with a number already typed, so the half-filled form is dropped without a request.
    await app.tap(app.page()!.querySelector<HTMLElement>('.top-nav__left')!)
    expect(app.stack()).toEqual([HOME, LOGIN])
    expect(requestsTo('postresetpwd')).toHaveLength(0)
  })
})
