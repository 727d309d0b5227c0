import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { SmsCodes } from '../src/sms/codes.ts'
import { MemorySmsSender } from '../src/sms/sender.ts'
import { createTestApp, DEMO, type TestApp, wrongCode } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

const NEW = '13912345678'

describe('sendcode', () => {
  it.each([
    ['register', DEMO.mobile, '该手机号已注册'],
    ['mobilelogin', NEW, '该手机号未注册'],
    ['resetpwd', NEW, '该手机号未注册'],
    ['', NEW, '短信类型不正确'],
    ['other', NEW, '短信类型不正确'],
  ])('refuses event "%s" for %s: %s', async (event, mobile, msg) => {
    expect(await t.post('/sms/send', { mobile, event })).toMatchObject({ code: 0, msg })
    expect(t.sms.sent).toHaveLength(0)
  })

  it('refuses a new number for a phone change when it is already registered', async () => {
    const login = await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })
    const token = login.data.userinfo.token
    expect(await t.post('/sms/send', { mobile: DEMO.mobile, event: 'changemobile' }, token)).toMatchObject({ code: 0, msg: '该手机号已注册' })
  })

  it('sends one code per number and event a minute', async () => {
    expect((await t.post('/sms/send', { mobile: NEW, event: 'register' })).code).toBe(1)
    t.clock.advance(30_000)
    expect(await t.post('/sms/send', { mobile: NEW, event: 'register' })).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请30秒后再试' })
    // Another number is not held up.
    expect((await t.post('/sms/send', { mobile: '13912345679', event: 'register' })).code).toBe(1)
    t.clock.advance(30_000)
    expect((await t.post('/sms/send', { mobile: NEW, event: 'register' })).code).toBe(1)
    expect(t.sms.sent.filter((m) => m.mobile === NEW)).toHaveLength(2)
  })

  it('keeps the earlier code and lets the number ask again at once when the sender failed', async () => {
    await t.post('/sms/send', { mobile: NEW, event: 'register' })
    const earlier = t.sms.last(NEW)!
    t.clock.advance(61_000)
    const send = t.sms.send.bind(t.sms)
    t.sms.send = async () => {
      throw new Error('gateway down')
    }
    expect((await t.post('/sms/send', { mobile: NEW, event: 'register' })).status).toBe(500)
    t.sms.send = send
    expect((await t.post('/user/register', { mobile: NEW, code: earlier, password: 'abc12345' })).code).toBe(1)
    await t.post('/sms/send', { mobile: '13912345679', event: 'register' })
    t.sms.send = async () => {
      throw new Error('gateway down')
    }
    t.clock.advance(61_000)
    await t.post('/sms/send', { mobile: '13912345679', event: 'register' })
    t.sms.send = send
    expect((await t.post('/sms/send', { mobile: '13912345679', event: 'register' })).code).toBe(1)
  })

  it('never puts the code in the reply', async () => {
    const r = await t.post('/sms/send', { mobile: NEW, event: 'register' })
    expect(JSON.stringify(r)).not.toContain(t.sms.last(NEW)!)
  })
})

describe('code checks', () => {
  const register = (code: string) => t.post('/user/register', { mobile: NEW, code, password: 'abc12345' })

  it('expires a code after ten minutes', async () => {
    await t.post('/sms/send', { mobile: NEW, event: 'register' })
    const code = t.sms.last(NEW)!
    t.clock.advance(10 * 60_000)
    expect(await register(code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('spends a code after five wrong tries', async () => {
    await t.post('/sms/send', { mobile: NEW, event: 'register' })
    const code = t.sms.last(NEW)!
    for (let i = 0; i < 4; i++) expect((await register(wrongCode(code))).msg).toBe('验证码错误')
    expect((await register(wrongCode(code))).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await register(code)).msg).toBe('验证码已失效，请重新获取')
  })

  it('accepts a code once, and only for its own event', async () => {
    await t.post('/sms/send', { mobile: DEMO.mobile, event: 'resetpwd' })
    const code = t.sms.last(DEMO.mobile)!
    expect((await t.post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: code })).code).toBe(0)
    expect((await t.post('/user/resetpwd', { mobile: DEMO.mobile, captcha: code, password: 'abc12345' })).code).toBe(1)
    expect((await t.post('/user/resetpwd', { mobile: DEMO.mobile, captcha: code, password: 'abc12345' })).code).toBe(0)
  })

  it('voids the earlier code when a new one is sent', async () => {
    await t.post('/sms/send', { mobile: NEW, event: 'register' })
    const first = t.sms.last(NEW)!
    t.clock.advance(60_000)
    await t.post('/sms/send', { mobile: NEW, event: 'register' })
    const second = t.sms.last(NEW)!
    if (first !== second) expect((await register(first)).code).toBe(0)
    expect((await register(second)).code).toBe(1)
  })

  it('lets no fixed code through', async () => {
    await t.post('/sms/send', { mobile: NEW, event: 'register' })
    const code = t.sms.last(NEW)!
    const guesses = ['0000', '1234', '8888', '123456', '6666'].filter((g) => g !== code).slice(0, 4)
    for (const g of guesses) expect((await register(g)).code).toBe(0)
  })
})

describe('code checks in parallel', () => {
  it('allow five guesses in all and one use of the right code', async () => {
    const { db, sqlite } = openDatabase(':memory:')
    try {
      await migrate(db)
      const sender = new MemorySmsSender()
      const codes = new SmsCodes(db, sender, () => Date.UTC(2026, 11, 1))
      await codes.issue(NEW, 'register')
      const code = sender.last(NEW)!
      const wrong = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'))
      const results = await Promise.all([...wrong, code].map((c) => codes.check(NEW, 'register', c)))
      expect(results.filter((r) => r === 'wrong')).toHaveLength(4)
      expect(results).not.toContain('ok')

      await codes.issue(NEW, 'mobilelogin')
      const login = sender.last(NEW, 'mobilelogin')!
      const twice = await Promise.all([codes.check(NEW, 'mobilelogin', login), codes.check(NEW, 'mobilelogin', login)])
      expect(twice.sort()).toEqual(['none', 'ok'])
    } finally {
      sqlite.close()
    }
  })
})
