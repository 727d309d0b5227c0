/*
 * Drives the registration screen through the mounted app against a stubbed service, checking field
 * limits, the order of the form's checks, the exact request and what follows each kind of reply.
 * Tests that need a complete form get it from filled(), which also requests a code and so starts
 * the countdown. Each test sets its reply to the registration request before the tap that sends
 * it, and moves time by hand to see the delayed change of screen.
 */
import { describe, it, expect } from 'vitest'
import { platform } from '@/platform'
import { FRAME_MS } from '@/test/app'
import { answer, requestsTo } from '@/test/service'
import { GOOD_PHONE, HOME, LOGIN, openScreen } from '@/test/sign-in'
import { routes } from '@/settings'

const REGISTER = routes.signUp
const PASSWORD_HINT = '请输入密码(6~12位字母+数字)'

describe('registration', () => {
  it('shows its fields with their limits and hints', async () => {
    const app = await openScreen(REGISTER)
    expect(app.page()?.querySelector('img[src="/static/images/3.png"]')).not.toBeNull()
    const phone = app.field('请输入手机号')
    expect([phone.maxLength, phone.type, phone.inputMode, phone.autocomplete]).toEqual([12, 'tel', 'numeric', 'tel'])
    const code = app.field('请输入验证码')
    expect([code.maxLength, code.type, code.inputMode, code.autocomplete]).toEqual([8, 'text', '', 'one-time-code'])
    const pwd = app.field(PASSWORD_HINT)
    expect([pwd.maxLength, pwd.autocomplete]).toEqual([12, 'new-password'])
    expect(app.text()).toContain('已有账号，前去')
    expect(app.ticked()).toBe(false)
  })

  it('runs its checks in order, the password before the code; each failure sends nothing', async () => {
    const app = await openScreen(REGISTER)
    // The steps build on each other: each action adds to a form that the earlier ones have already
    // partly filled, so their order can't change. The bad number has eleven characters, ten digits
    // and a letter, so its length alone does not give it away.
    const steps: Array<[() => Promise<void>, string]> = [
      [async () => {}, '请勾选相关协议'],
      [() => app.tap('点击登录即默认同意'), '请输入手机号'],
      [() => app.type('请输入手机号', '1380013800a'), '请输入正确的手机号'],
      // A valid number, no code and no acceptable password: the password's text, not the code's.
      [() => app.type('请输入手机号', GOOD_PHONE), '请输入6-12位字母+数字的密码'],
      [() => app.type(PASSWORD_HINT, 'abc123'), '请输入验证码'],
    ]
    for (const [i, [act, text]] of steps.entries()) {
      await act()
      // Toasts pile up over the whole run, so only those raised after this count belong to the
      // step.
      const before = app.toasts().length
      await app.tap('注册')
      expect({ step: i, shown: app.toasts().slice(before) }).toEqual({ step: i, shown: [text] })
    }
    expect(requestsTo('postregister')).toHaveLength(0)
  })

  // Leaves the form one tap short of sending. The reply to postregister is the caller's to set.
  // The password has six characters, the lower end of the 6 to 12 allowed.
  async function filled() {
    answer('sendcode', { code: 1, msg: '发送成功' })
    const app = await openScreen(REGISTER)
    await app.tap('点击登录即默认同意')
    await app.type('请输入手机号', GOOD_PHONE)
    await app.tap('获取验证码')
    await app.type('请输入验证码', '4821')
    await app.type(PASSWORD_HINT, 'abc123')
    return app
  }

  it('a success puts the login in its place 500 ms later and stores nothing', async () => {
    // A token is stored beforehand and the reply carries another, so the last check would notice a
    // write as well as a removal.
    platform.storage.setItem('token', 'kept')
    answer('postregister', { code: 1, msg: '注册成功', data: { userinfo: { token: 'never-stored' } } })
    const app = await filled()
    expect(requestsTo('sendcode')[0].fields).toEqual({ mobile: GOOD_PHONE, event: 'register' })
    await app.tap('注册')
    expect(requestsTo('postregister')[0].form).toEqual([['mobile', GOOD_PHONE], ['code', '4821'], ['password', 'abc123']])
    expect(app.notice()).toBe('注册成功')
    // 499 ms and then 1 ms pin the delay to exactly 500 ms.
    await app.advance(499)
    expect(app.route()).toBe(REGISTER)
    await app.advance(1)
    expect(app.stack()).toEqual([HOME, LOGIN])
    expect(platform.storage.getItem('token')).toBe('kept')
  })

  it.each([
    ['a success', { code: 1, data: null }, ['操作成功'], [HOME, LOGIN]],
    ['a refusal', { code: 0, data: null }, [], [HOME, REGISTER]],
  ])('%s without a text shows no empty toast and no success text for a refusal', async (_name, reply, shown, stack) => {
    answer('postregister', reply)
    const app = await filled()
    const before = app.toasts().length
    await app.tap('注册')
    await app.advance(500)
    expect(app.toasts().slice(before)).toEqual(shown)
    expect(app.stack()).toEqual(stack)
  })

  it('a refusal keeps the form and the running countdown', async () => {
    answer('postregister', { code: 0, msg: '验证码不正确' })
    const app = await filled()
    // 5 s before the refusal and 1 s after it make six, so 54 s left means that the count from 60
    // ran on without a restart.
    await app.advance(5000)
    await app.tap('注册')
    expect(app.notice()).toBe('验证码不正确')
    await app.advance(1000 + FRAME_MS)
    expect(app.route()).toBe(REGISTER)
    expect(app.text()).toContain('54s后重新获取')
    expect(app.field('请输入验证码').value).toBe('4821')
  })

  it('"登录" opens a login on top; back returns with the fields intact', async () => {
    const app = await openScreen(REGISTER)
    await app.type('请输入手机号', GOOD_PHONE)
    await app.tap('登录')
    expect(app.stack()).toEqual([HOME, REGISTER, LOGIN])
    await app.back()
    expect(app.route()).toBe(REGISTER)
    expect(app.field('请输入手机号').value).toBe(GOOD_PHONE)
  })
})
