/*
 * Drives the SMS code login: asking for a code and its countdown, the checks before sending, and
 * what each reply does to the token and the page stack. It follows the same path as the password
 * login, with a stored token and Home alone after 500 ms, but needs no consent. Replies are set
 * before the tap that sends the request, and the clock is moved by hand, so the countdown and the
 * pause are checked without real waiting.
 */
import { describe, it, expect } from 'vitest'
import { platform } from '@/platform'
import { FRAME_MS } from '@/test/app'
import { answer, requestsTo } from '@/test/service'
import { GOOD_PHONE, HOME, LOGIN, openScreen } from '@/test/sign-in'
import { routes } from '@/settings'

const SMS_LOGIN = routes.codeLogin

describe('SMS code login', () => {
  it('shows its fields with their limits and no consent row', async () => {
    const app = await openScreen(SMS_LOGIN)
    expect(app.page()?.querySelector('img[src="/static/images/2.png"]')).not.toBeNull()
    const phone = app.field('请输入手机号')
    expect([phone.maxLength, phone.type, phone.inputMode, phone.autocomplete]).toEqual([12, 'tel', 'numeric', 'tel'])
    const code = app.field('请输入验证码')
    expect([code.maxLength, code.type, code.inputMode, code.autocomplete]).toEqual([8, 'text', '', 'one-time-code'])
    expect(app.page()?.querySelector('[role="checkbox"]')).toBeNull()
    expect(app.text()).not.toContain('请勾选相关协议')
  })

  it('asks for a code with "mobilelogin" and counts down on the control', async () => {
    answer('sendcode', { code: 1, msg: '验证码已发送' })
    const app = await openScreen(SMS_LOGIN)
    // Tapped with no phone number: a notice appears, the label does not change and nothing is
    // sent. The first request found below is therefore the one made after the number was typed.
    await app.tap('获取验证码')
    expect(app.notice()).toBe('请输入手机号')
    expect(app.text()).toContain('获取验证码')
    await app.type('请输入手机号', GOOD_PHONE)
    await app.tap('获取验证码')
    expect(requestsTo('sendcode')[0].form).toEqual([['mobile', GOOD_PHONE], ['event', 'mobilelogin']])
    expect(app.notice()).toBe('验证码已发送')
    expect(app.text()).toContain('60s后重新获取')
    // One second plus a frame, so that the new figure has been drawn by the time the text is read.
    await app.advance(1000 + FRAME_MS)
    expect(app.text()).toContain('59s后重新获取')
    // While the countdown runs the control is locked, so the count of requests stays at one.
    await app.tap('59s后重新获取')
    expect(requestsTo('sendcode')).toHaveLength(1)
    // Together with the second already passed this makes 60 seconds and a frame, enough for the
    // countdown to end and the first label to return.
    await app.advance(59_000)
    expect(app.text()).toContain('获取验证码')
  })

  it('runs its checks in order; each first failure shows only its own text and sends nothing', async () => {
    const app = await openScreen(SMS_LOGIN)
    // Each step adds to the form the last one left. "12345" is a number but too short for a phone,
    // so it gets the second text and not the first.
    const steps: Array<[() => Promise<void>, string]> = [
      [async () => {}, '请输入手机号'],
      [() => app.type('请输入手机号', '12345'), '请输入正确的手机号'],
      [() => app.type('请输入手机号', GOOD_PHONE), '请输入验证码'],
    ]
    for (const [i, [act, text]] of steps.entries()) {
      await act()
      const before = app.toasts().length
      await app.tap('登录')
      expect({ step: i, shown: app.toasts().slice(before) }).toEqual({ step: i, shown: [text] })
    }
    expect(requestsTo('mobilelogin')).toHaveLength(0)
  })

  it('a success stores the token and shows Home alone 500 ms later, also above both logins', async () => {
    platform.storage.setItem('token', 'old')
    answer('mobilelogin', { code: 1, msg: '登录成功', data: { userinfo: { token: 'sms-tok' } } })
    // Opened through the password login so that two login screens are stacked when the success
    // arrives, and both have to go.
    const app = await openScreen(LOGIN)
    await app.tap('验证码登录')
    expect(app.stack()).toEqual([HOME, LOGIN, SMS_LOGIN])
    await app.type('请输入手机号', GOOD_PHONE)
    // Letters are let through in a code: the screen checks that one was typed, and the service
    // decides whether it is right.
    await app.type('请输入验证码', 'a1b2')
    await app.tap('登录')
    expect(requestsTo('mobilelogin')[0].form).toEqual([['mobile', GOOD_PHONE], ['captcha', 'a1b2']])
    expect(app.notice()).toBe('登录成功')
    expect(platform.storage.getItem('token')).toBe('sms-tok')
    // One millisecond short of the pause the screen must still be in place; the next one makes the
    // switch.
    await app.advance(499)
    expect(app.route()).toBe(SMS_LOGIN)
    await app.advance(1)
    expect(app.stack()).toEqual([HOME])
  })

  // A success whose token is null is handled as a failure: the server-error text appears and not
  // "登录成功".
  it.each([
    ['a refusal', { code: 0, msg: '验证码错误' }, ['验证码错误']],
    ['a success without a token', { code: 1, msg: '登录成功', data: { userinfo: { token: null } } }, ['服务器错误!']],
  ])('%s stores nothing and keeps the form', async (_name, reply, shown) => {
    answer('mobilelogin', reply)
    const app = await openScreen(SMS_LOGIN)
    await app.type('请输入手机号', GOOD_PHONE)
    await app.type('请输入验证码', '1234')
    const before = app.toasts().length
    await app.tap('登录')
    await app.advance(1000)
    expect(app.toasts().slice(before)).toEqual(shown)
    // No token was stored beforehand, so this shows that neither reply wrote one.
    expect(platform.storage.getItem('token')).toBe('')
    expect(app.route()).toBe(SMS_LOGIN)
    expect(app.field('请输入验证码').value).toBe('1234')
  })

  it('"密码登录" opens a new password login on top', async () => {
    const app = await openScreen(SMS_LOGIN)
    await app.tap('密码登录')
    // The password login goes on top of this screen and does not replace it, so going back returns
    // here.
    expect(app.stack()).toEqual([HOME, SMS_LOGIN, LOGIN])
  })
})
