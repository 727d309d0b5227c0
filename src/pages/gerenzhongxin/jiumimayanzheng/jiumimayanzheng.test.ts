/*
 * Covers both ways to change a password: with the old one, and after an SMS check that hands over
 * the phone number in the address. Both validate the form first, send the fields together with the
 * stored token, and on success clear the storage at once but leave the screen only 500 ms later.
 * The account helper opens each screen already signed in, so the token is there to be sent and
 * then cleared.
 */
import { describe, it, expect } from 'vitest'
import { platform } from '@/platform'
import { answer, requestsTo } from '@/test/service'
import { ME, openAccount } from '@/test/account'
import { routes } from '@/settings'

const OLD = routes.oldPasswordCheck
const AFTER_SMS = routes.changePasswordByPhone

describe('password change with the old password', () => {
  it('runs its checks in order; each failure sends nothing', async () => {
    const app = await openAccount(OLD)
    // Each step keeps what the earlier ones typed. The second and third expect the same text,
    // because an empty repeat field is reported just like an empty new password.
    const steps: Array<[() => Promise<void>, string]> = [
      [async () => {}, '请输入旧密码'],
      [() => app.type('请输入旧密码', 'old123'), '请输入新密码'],
      [() => app.type('请输入新密码', 'new123'), '请输入新密码'],
      [() => app.type('请再次输入新密码', 'new124'), '请保持两次输入密码相同'],
    ]
    for (const [i, [act, text]] of steps.entries()) {
      await act()
      const before = app.toasts().length
      await app.tap('完成')
      expect({ step: i, shown: app.toasts().slice(before) }).toEqual({ step: i, shown: [text] })
    }
    expect(requestsTo('changepwd')).toHaveLength(0)
  })

  it('each eye unmasks and masks its own field only', async () => {
    const app = await openAccount(OLD)
    // Types and eyes are functions so that every check reads the current elements, not those found
    // before a tap.
    const types = () => ['请输入旧密码', '请输入新密码', '请再次输入新密码'].map((p) => app.field(p).type)
    expect(types()).toEqual(['password', 'password', 'password'])
    const eyes = () => [...app.page()!.querySelectorAll<HTMLElement>('.pw-field__eye')]
    await app.tap(eyes()[1])
    expect(types()).toEqual(['password', 'text', 'password'])
    expect(eyes()[1].querySelector('img')!.getAttribute('src')).toBe('/static/images/open.png')
    // With the second field still unmasked, the third is opened and then the second closed. Ending
    // at masked, masked, plain shows that the fields share no state.
    await app.tap(eyes()[2])
    await app.tap(eyes()[1])
    expect(types()).toEqual(['password', 'password', 'text'])
    expect(app.field('请输入旧密码').maxLength).toBe(12)
  })

  it('a success clears every stored value and shows the Me tab as a visitor 500 ms later', async () => {
    answer('changepwd', { code: 1, msg: '密码修改成功，请重新登录' })
    const app = await openAccount(OLD)
    await app.type('请输入旧密码', 'demo1234')
    // The client sets no minimum: what the service accepts is its decision.
    await app.type('请输入新密码', 'x')
    await app.type('请再次输入新密码', 'x')
    await app.tap('完成')
    expect(requestsTo('changepwd')[0].form).toEqual([['oldpassword', 'demo1234'], ['newpassword', 'x'], ['password', 'x'], ['token', 'tok-1']])
    // VERSION is checked next to the token because the whole storage is emptied, not just the
    // sign-in. A removed key reads as an empty string here.
    expect([platform.storage.getItem('token'), platform.storage.getItem('VERSION')]).toEqual(['', ''])
    expect(app.toasts()).toEqual([])
    // The storage is already empty while the form is still on screen; the move comes at 500 ms
    // exactly.
    await app.advance(499)
    expect(app.route()).toBe(OLD)
    await app.advance(1)
    expect(app.stack()).toEqual([ME])
    expect(app.text()).toBe('me: visitor')
  })

  it('a refusal is silent and keeps the form as typed', async () => {
    answer('changepwd', { code: 0, msg: '旧密码错误' })
    const app = await openAccount(OLD)
    await app.type('请输入旧密码', 'wrong1')
    await app.type('请输入新密码', 'new123')
    await app.type('请再次输入新密码', 'new123')
    await app.tap('完成')
    await app.advance(1000)
    // A full second is past the success delay, so a move away would have happened by now.
    expect([app.route(), app.toasts(), app.field('请输入旧密码').value]).toEqual([OLD, [], 'wrong1'])
    expect(platform.storage.getItem('token')).toBe('tok-1')
  })
})

describe('password change after the SMS check', () => {
  // The number is never typed on this screen: it comes from the address and goes into the request
  // after the two passwords.
  it('sends the number it was opened with, skips the old password, and ends signed out', async () => {
    answer('editpwd', { code: 1, msg: '密码修改成功，请重新登录' })
    const app = await openAccount(`${AFTER_SMS}?mobile=13800138000`)
    expect(app.page()!.querySelectorAll('input')).toHaveLength(2)
    // Tapping with an empty form goes straight to the new password's text, as there is no old
    // password to ask for.
    await app.tap('完成')
    expect(app.toasts()).toEqual(['请输入新密码'])
    await app.type('请输入新密码', 'abc123')
    await app.type('请再次输入新密码', 'abc123')
    await app.tap('完成')
    expect(requestsTo('editpwd')[0].form).toEqual([['newpassword', 'abc123'], ['password', 'abc123'], ['mobile', '13800138000'], ['token', 'tok-1']])
    expect(platform.storage.getItem('token')).toBe('')
    await app.advance(500)
    expect(app.stack()).toEqual([ME])
  })
})
