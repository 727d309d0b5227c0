/*
 * Drives the password login screen as a user would: it opens the screen, types, taps, then reads
 * the notices, the page stack, the stored token and the requests sent. Replies are set with
 * `answer`, or held back with `answerHeld` when a test needs the time before the reply. The clock
 * moves only as far as `advance` takes it in the timing checks, which pins the 500 ms pause before
 * Home. A reply must be set before the tap that sends its request.
 */
import { describe, it, expect } from 'vitest'
import { platform } from '@/platform'
import { answer, answerHeld, requestsTo } from '@/test/service'
import { GOOD_PHONE, HOME, LOGIN, openScreen } from '@/test/sign-in'
import { routes } from '@/settings'

const PASSWORD_HINT = '请输入密码(6~12位字母+数字)'

describe('password login', () => {
  it('shows the banner, the fields with their limits and keyboard hints, and the links', async () => {
    const app = await openScreen(LOGIN)
    expect(app.text()).toContain('携手合作 共同富裕')
    expect(app.page()?.querySelector('img[src="/static/images/0.png"]')).not.toBeNull()
    const phone = app.field('请输入手机号')
    expect([phone.maxLength, phone.type, phone.inputMode, phone.autocomplete]).toEqual([12, 'tel', 'numeric', 'tel'])
    const pwd = app.field(PASSWORD_HINT)
    expect([pwd.maxLength, pwd.type, pwd.autocomplete]).toEqual([12, 'password', 'current-password'])
    for (const text of ['登录', '验证码登录', '注册账号', '忘记密码', '点击登录即默认同意', '《用户注册协议》', '《隐私协议》']) {
      expect(app.text()).toContain(text)
    }
  })

  it('the visibility toggle flips masking and keeps the text and its limit', async () => {
    const app = await openScreen(LOGIN)
    await app.type(PASSWORD_HINT, 'abc123')
    expect(app.page()?.querySelector('img[src="/static/images/close.png"]')).not.toBeNull()
    // The label names what a tap will do, so the same control is found as "显示密码" while the text is
    // masked and as "隐藏密码" once it is shown.
    const toggle = app.page()!.querySelector<HTMLElement>('button[aria-label="显示密码"]')!
    await app.tap(toggle)
    const pwd = app.field(PASSWORD_HINT)
    expect([pwd.type, pwd.value, pwd.maxLength]).toEqual(['text', 'abc123', 12])
    expect(app.page()?.querySelector('img[src="/static/images/open.png"]')).not.toBeNull()
    await app.tap(app.page()!.querySelector<HTMLElement>('button[aria-label="隐藏密码"]')!)
    expect(app.field(PASSWORD_HINT).type).toBe('password')
    expect(app.field(PASSWORD_HINT).value).toBe('abc123')
  })

  it('the consent flips on its words only, and its two links open the agreements without flipping', async () => {
    // The agreement screens opened further down ask for their text, so the reply is set before
    // anything is tapped.
    answer('getPolicyAgreeDatas', { code: 1, msg: '', data: '<p>协议</p>' })
    const app = await openScreen(LOGIN)
    expect(app.ticked()).toBe(false)
    await app.tap('点击登录即默认同意')
    expect(app.ticked()).toBe(true)
    // The word between the links is no control.
    await app.tap('与')
    expect(app.ticked()).toBe(true)
    await app.tap('点击登录即默认同意')
    expect(app.ticked()).toBe(false)

    await app.tap('《用户注册协议》')
    expect(app.route()).toBe(routes.signUpAgreement)
    await app.back()
    // Consent was unticked just before the link was tapped. Finding it unticked after the return
    // shows that the tap did not reach the consent control as well.
    expect(app.ticked()).toBe(false)
    await app.tap('《隐私协议》')
    expect(app.route()).toBe(routes.privacy)
    await app.back()
    expect(app.ticked()).toBe(false)
  })

  it.each([
    ['验证码登录', routes.codeLogin],
    ['注册账号', routes.signUp],
    ['忘记密码', routes.forgotPassword],
  ])('"%s" opens %s on top', async (text, route) => {
    const app = await openScreen(LOGIN)
    await app.tap(text)
    // The login stays in the stack under the new screen, so going back returns to it.
    expect(app.stack()).toEqual([HOME, LOGIN, route])
  })

  it('runs its checks in order; each first failure shows only its own text and sends nothing', async () => {
    const app = await openScreen(LOGIN)
    // The steps build on one another: each changes one thing in the form the earlier ones left,
    // then submits. The samples each break one rule: ten digits for the phone, five characters for
    // "abc12", and a fitting length but signs other than letters and digits for "abc12!@".
    const steps: Array<[() => Promise<void>, string]> = [
      // Nothing typed and no consent: consent comes first.
      [async () => {}, '请勾选相关协议'],
      [() => app.tap('点击登录即默认同意'), '请输入手机号'],
      [() => app.type('请输入手机号', '1380013800'), '请输入正确的手机号'],
      [() => app.type('请输入手机号', GOOD_PHONE), '请输入6-12位字母+数字的密码'],
      [() => app.type(PASSWORD_HINT, 'abc12'), '请输入6-12位字母+数字的密码'],
      [() => app.type(PASSWORD_HINT, 'abc12!@'), '请输入6-12位字母+数字的密码'],
    ]
    for (const [i, [act, text]] of steps.entries()) {
      await act()
      // Notices pile up over the loop, so only those added after this count belong to the step.
      // Comparing whole lists also catches a second notice shown by a later check.
      const before = app.toasts().length
      await app.tap('登录')
      expect({ step: i, shown: app.toasts().slice(before) }).toEqual({ step: i, shown: [text] })
    }
    expect(requestsTo('postlogin')).toHaveLength(0)
  })

  // A form that passes the screen's own checks, so that what follows depends on the service's
  // reply alone. It does not submit.
  async function filled() {
    const app = await openScreen(LOGIN)
    await app.tap('点击登录即默认同意')
    await app.type('请输入手机号', GOOD_PHONE)
    await app.type(PASSWORD_HINT, 'abc123')
    return app
  }

  it('a success stores the token at once and shows Home alone 500 ms later', async () => {
    // An earlier token is in place, so the test shows that it is replaced and not merely that an
    // empty slot is filled.
    platform.storage.setItem('token', 'old')
    answer('postlogin', { code: 1, msg: '登录成功', data: { userinfo: { token: 'tok-1', id: 7 } } })
    const app = await filled()
    await app.tap('登录')
    // Compared as ordered pairs, so an extra field or another order fails too.
    expect(requestsTo('postlogin')[0].form).toEqual([['account', GOOD_PHONE], ['password', 'abc123']])
    expect(app.notice()).toBe('登录成功')
    // Checked before the clock is moved: the token must already be there when Home opens.
    expect(platform.storage.getItem('token')).toBe('tok-1')
    // 499 ms leaves the login on show and one more millisecond switches, which fixes the pause at
    // exactly 500.
    await app.advance(499)
    expect(app.route()).toBe(LOGIN)
    await app.advance(1)
    expect(app.stack()).toEqual([HOME])
  })

  it('one tap, one login: taps while the request is on its way send nothing and the button shows it is busy', async () => {
    // The reply waits until release() is called, which keeps the screen in its busy state for as
    // long as the test needs.
    const release = answerHeld('postlogin', { code: 0, msg: '密码错误' })
    const app = await filled()
    // Looked up again at each use, so the checks read the button now on the page and not an
    // element kept from before a redraw.
    const button = () => app.page()!.querySelector<HTMLButtonElement>('button[type="submit"]')!
    await app.tap(button())
    expect(button().getAttribute('aria-busy')).toBe('true')
    // A tap on the busy control and a second submit of the form (the Enter key) are both ignored.
    await app.tap(button())
    button().form!.requestSubmit()
    // Lets any request from the ignored taps go out before the reply is released; otherwise the
    // count below could miss one.
    await app.flush()
    release()
    await app.flush()
    expect(requestsTo('postlogin')).toHaveLength(1)
    expect(app.notice()).toBe('密码错误')
    // The attribute is gone altogether when idle, not set to "false".
    expect(button().getAttribute('aria-busy')).toBeNull()
    // The reply ends the guard: the person may try again.
    await app.tap(button())
    expect(requestsTo('postlogin')).toHaveLength(2)
  })

  it('opened above registration, a success still leaves Home alone', async () => {
    // The code is the text "1" here and not the number, and it must count as a success all the
    // same.
    answer('postlogin', { code: '1', msg: 'ok', data: { userinfo: { token: 'tok-2' } } })
    const app = await openScreen(routes.signUp)
    await app.tap('登录') // the "已有账号，前去登录" link
    expect(app.route()).toBe(LOGIN)
    await app.tap('点击登录即默认同意')
    await app.type('请输入手机号', GOOD_PHONE)
    await app.type(PASSWORD_HINT, 'abc123')
    await app.tap(app.page()!.querySelector<HTMLElement>('button[type="submit"]')!)
    await app.advance(500)
    // Before the login the stack was Home, registration and login; both upper screens must go, not
    // just the top one.
    expect(app.stack()).toEqual([HOME])
  })

  // Two kinds of failure: a refusal shows the service's own text, or nothing when it has none,
  // while a success that brings no usable token shows the server-error text in place of its
  // "登录成功".
  it.each([
    ['a refusal', { code: 0, msg: '密码错误' }, ['密码错误']],
    ['a refusal without a text', { code: 0 }, []],
    ['a success without a token', { code: 1, msg: '登录成功', data: { userinfo: {} } }, ['服务器错误!']],
    ['a success with an empty token', { code: 1, msg: '登录成功', data: { userinfo: { token: '' } } }, ['服务器错误!']],
    ['a success without data', { code: 1, msg: '登录成功' }, ['服务器错误!']],
  ])('%s stores nothing and stays with the form as typed', async (_name, reply, shown) => {
    platform.storage.setItem('token', 'old')
    answer('postlogin', reply)
    const app = await filled()
    const before = app.toasts().length
    await app.tap('登录')
    // Twice the pause a success takes, so a switch to Home wrongly set going would have happened
    // by now.
    await app.advance(1000)
    expect(app.toasts().slice(before)).toEqual(shown)
    // A failed login must not sign out whoever was signed in before.
    expect(platform.storage.getItem('token')).toBe('old')
    expect(app.route()).toBe(LOGIN)
    expect(app.field('请输入手机号').value).toBe(GOOD_PHONE)
    expect(app.field(PASSWORD_HINT).value).toBe('abc123')
  })
})
