/*
 * Tests SMS codes from sending to use: which requests are refused, how long and how often a code
 * can be tried, and how many sends a number, an address and the whole service get. The tests over
 * HTTP use an app made afresh for each, while those on parallel checks, on giving back a count and
 * on the stored key drive the classes directly. Time moves by advancing the app's clock, so waits
 * and windows can be hit exactly. The in-memory sender keeps what was sent, which is how a test
 * learns a code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { Counters } from '../src/lib/counters.ts'
import { SmsCodes } from '../src/sms/codes.ts'
import { smsCodeKey } from '../src/sms/key.ts'
import { MemorySmsSender } from '../src/sms/sender.ts'
import { createTestApp, DEMO, login, type TestApp, wrongCode } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

const NEW = '13912345678'
const DAY = 24 * 3600_000

describe('sendcode', () => {
  // The event decides which numbers are fit: registering needs an unregistered one, while logging
  // in by code or resetting a password needs a registered one.
  it.each([
    ['register', DEMO.mobile, '该手机号已注册'],
    ['mobilelogin', NEW, '该手机号未注册'],
    ['resetpwd', NEW, '该手机号未注册'],
    ['', NEW, '短信类型不正确'],
    ['other', NEW, '短信类型不正确'],
  ])('refuses event "%s" for %s: %s', async (event, mobile, msg) => {
    expect(await t.post('/sms/send', { mobile, event })).toMatchObject({ code: 0, msg })
    // The refusal must come before the sender is called, or a code would leave for a request that
    // was turned down.
    expect(t.sms.sent).toHaveLength(0)
  })

  it('refuses a new number for a phone change when it is already registered', async () => {
    // The token is needed first, because without one this event answers -201 and does not get as
    // far as the registered check.
    const login = await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })
    const token = login.data.userinfo.token
    expect(await t.post('/sms/send', { mobile: DEMO.mobile, event: 'changemobile' }, token)).toMatchObject({ code: 0, msg: '该手机号已注册' })
  })

  it('sends one code per number and event a minute', async () => {
    expect((await t.post('/sms/send', { mobile: NEW, event: 'register' })).code).toBe(1)
    // Half of the 60-second wait is over, so the message must name the 30 seconds left.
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
    // Past the one-minute wait, so the failure below comes from the sender and not from the limit.
    t.clock.advance(61_000)
    // Bound, because the method is kept as a bare function and would otherwise lose its this.
    const send = t.sms.send.bind(t.sms)
    t.sms.send = async () => {
      throw new Error('gateway down')
    }
    expect((await t.post('/sms/send', { mobile: NEW, event: 'register' })).status).toBe(500)
    t.sms.send = send
    // The failed send has not replaced the code: the one from 61 seconds before still registers
    // the number.
    expect((await t.post('/user/register', { mobile: NEW, code: earlier, password: 'abc12345' })).code).toBe(1)
    // Another number is needed, since NEW is registered by now and would be refused for this
    // event.
    await t.post('/sms/send', { mobile: '13912345679', event: 'register' })
    t.sms.send = async () => {
      throw new Error('gateway down')
    }
    t.clock.advance(61_000)
    await t.post('/sms/send', { mobile: '13912345679', event: 'register' })
    t.sms.send = send
    // The clock has not moved since the failure, so a wait begun by the failed send would refuse
    // this request.
    expect((await t.post('/sms/send', { mobile: '13912345679', event: 'register' })).code).toBe(1)
  })

  it('sends a new number\'s phone-change code only to a signed-in user, before telling whether it is registered', async () => {
    // One number is registered and the other is not, yet both get the same -201, so the reply
    // tells a signed-out caller nothing about either.
    expect((await t.post('/sms/send', { mobile: DEMO.mobile, event: 'changemobile' })).code).toBe(-201)
    expect((await t.post('/sms/send', { mobile: NEW, event: 'changemobile' })).code).toBe(-201)
    expect(t.sms.sent).toHaveLength(0)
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
    // Exactly ten minutes already counts as expired.
    t.clock.advance(10 * 60_000)
    expect(await register(code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('spends a code after five wrong tries', async () => {
    await t.post('/sms/send', { mobile: NEW, event: 'register' })
    const code = t.sms.last(NEW)!
    // Four wrong tries get the plain message and the fifth spends the code, so the sixth request
    // fails although its code is right.
    for (let i = 0; i < 4; i++) expect((await register(wrongCode(code))).msg).toBe('验证码错误')
    expect((await register(wrongCode(code))).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await register(code)).msg).toBe('验证码已失效，请重新获取')
  })

  it('accepts a code once, and only for its own event', async () => {
    await t.post('/sms/send', { mobile: DEMO.mobile, event: 'resetpwd' })
    const code = t.sms.last(DEMO.mobile)!
    // A try under the wrong event does not use the code up: the first reset below still accepts
    // it, and the second finds it spent.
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
    // Two codes in a row can happen to be equal, and then the first would rightly pass.
    if (first !== second) expect((await register(first)).code).toBe(0)
    expect((await register(second)).code).toBe(1)
  })

  it('lets no fixed code through', async () => {
    await t.post('/sms/send', { mobile: NEW, event: 'register' })
    const code = t.sms.last(NEW)!
    // The filter drops a guess that happens to be the real code. Four guesses stay below the five
    // that spend a code, so each is refused for being wrong.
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
      // Twelve different codes that follow the right one, wrapping after 9999: for 9995 they are
      // 9996 to 9999, then 0000 to 0007.
      const wrong = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'))
      const results = await Promise.all([...wrong, code].map(async (c) => (await codes.check(NEW, 'register', c)).result))
      // Four checks answer "wrong" and a fifth spends the code with another result, so the right
      // code, last in the list, comes too late. Were the tries read and written back in separate
      // steps, parallel checks could each see a low count and get more guesses.
      expect(results.filter((r) => r === 'wrong')).toHaveLength(4)
      expect(results).not.toContain('ok')

      await codes.issue(NEW, 'mobilelogin')
      const login = sender.last(NEW, 'mobilelogin')!
      const twice = (await Promise.all([codes.check(NEW, 'mobilelogin', login), codes.check(NEW, 'mobilelogin', login)])).map((c) => c.result)
      // Either check may win, hence the sort; the loser finds no code left and gets "none".
      expect(twice.sort()).toEqual(['none', 'ok'])
    } finally {
      sqlite.close()
    }
  })
})

describe('send limits', () => {
  // The app is a parameter because some tests build their own with other limits, and the address
  // is one because several limits count by it.
  const send = (app: TestApp, mobile: string, address = '10.1.0.1') =>
    app.app
      .inject({ method: 'POST', url: '/api/v1/sms/send', remoteAddress: address, payload: { mobile, event: 'register' } })
      .then((r) => r.json() as { code: number; msg: string })
  // Pads to eleven digits: number(7) is 13910000007.
  const number = (i: number) => `1391000${String(i).padStart(4, '0')}`

  it('stops one address at its hourly count of sends to any numbers, saying when to try again', async () => {
    for (let i = 0; i < 20; i++) expect((await send(t, number(i))).code).toBe(1)
    expect(await send(t, number(20))).toMatchObject({ code: 0, msg: '验证码发送次数过多，请1小时后再试' })
    expect((await send(t, number(21), '10.1.0.2')).code).toBe(1)
    // The refused send has not extended the hour: after 40 minutes 20 are left, and after 60 the
    // address may send again.
    t.clock.advance(40 * 60_000)
    expect((await send(t, number(22))).msg).toBe('验证码发送次数过多，请20分钟后再试')
    t.clock.advance(20 * 60_000)
    expect((await send(t, number(23))).code).toBe(1)
    // Twenty from the first address, one from the second and one after the hour; the two refused
    // requests sent nothing.
    expect(t.sms.sent).toHaveLength(22)
  })

  it('stops one number at its daily count, from any address', async () => {
    // Each send has an address of its own, so only the number's count can stop the eleventh. The
    // 61 seconds between them get past the one-minute wait.
    for (let i = 0; i < 10; i++) {
      expect((await send(t, NEW, `10.2.0.${i}`)).code).toBe(1)
      t.clock.advance(61_000)
    }
    expect((await send(t, NEW, '10.2.1.1')).msg).toMatch(/^该手机号今日获取验证码次数已达上限，请\d+小时后再试$/)
    t.clock.advance(24 * 3600_000)
    expect((await send(t, NEW, '10.2.1.1')).code).toBe(1)
  })

  it('stops one address at its own daily count of codes for one number, leaving it other numbers', async () => {
    // Set to 5 so that this limit is reached before the number's own ten a day.
    const small = await createTestApp({ SMS_ADDRESS_MOBILE_PER_DAY: '5' })
    try {
      for (let i = 0; i < 5; i++) {
        expect((await send(small, NEW)).code).toBe(1)
        small.clock.advance(61_000)
      }
      expect((await send(small, NEW)).msg).toMatch(/^该手机号获取验证码次数过多，请\d+小时后再试$/)
      // This and the next send each change one thing, the number and then the address, to show
      // that the limit holds for the pair alone.
      expect((await send(small, number(1))).code).toBe(1)
      expect((await send(small, NEW, '10.1.9.9')).code).toBe(1)
    } finally {
      await small.close()
    }
  })

  it('holds no send of a code that never left against the number', async () => {
    const send0 = t.sms.send.bind(t.sms)
    t.sms.send = async () => {
      throw new Error('gateway down')
    }
    // Eleven failures are one more than the number's ten a day, so if they stayed counted the send
    // after the loop would be refused.
    for (let i = 0; i < 11; i++) {
      expect((await send(t, NEW)).code).not.toBe(1)
      t.clock.advance(61_000)
    }
    t.sms.send = send0
    expect((await send(t, NEW)).code).toBe(1)
  })

  // The two times, when the count was taken and when it is given back, are measured from the
  // window's start; the last figure is the count left of 1. Taken at 5 minutes and given back at
  // 10, it lies in the running window and leaves 0. Taken a minute before the start, or given back
  // at DAY + 1, it belongs to no running window and 1 stays.
  it.each([
    ['one counted in the running window', 5 * 60_000, 10 * 60_000, 0],
    ['none made before the window began', -60_000, 10 * 60_000, 1],
    ['none once the window ran out', 5 * 60_000, DAY + 1, 1],
  ])('gives back %s', async (_name, at, now, left) => {
    const counters = new Counters(t.db)
    const start = t.clock.now
    await counters.add('k', 1, start, DAY, 'fixed')
    await counters.giveBack('k', start + at, start + now, DAY)
    await counters.giveBack('k', start + at, start + now, DAY)
    const row = await t.db.selectFrom('counters').select('count').where('key', '=', 'k').executeTakeFirstOrThrow()
    // Never below nothing, however often it is asked.
    expect(Number(row.count)).toBe(left)
  })

  it('stops the service at its hourly count over all addresses', async () => {
    const small = await createTestApp({ SMS_TOTAL_PER_HOUR: '3' })
    try {
      // Number and address differ each time, so only the total over all of them can refuse the
      // fourth send.
      for (let i = 0; i < 3; i++) expect((await send(small, number(i), `10.3.0.${i}`)).code).toBe(1)
      expect((await send(small, number(9), '10.3.1.1')).msg).toBe('短信发送繁忙，请1小时后再试')
    } finally {
      await small.close()
    }
  })

  it('does not let a pumping address spend the overall count', async () => {
    const small = await createTestApp({ SMS_TOTAL_PER_HOUR: '25' })
    try {
      // One address makes sixty tries: 20 are sent and 40 are refused at its hourly limit. If the
      // refused ones counted too, the total of 25 would be spent and the other address below would
      // be turned away.
      for (let i = 0; i < 60; i++) await send(small, number(i))
      expect((await send(small, number(99), '10.3.2.1')).code).toBe(1)
    } finally {
      await small.close()
    }
  })
})

describe('the codes\' key', () => {
  it('is made once and kept in the database, so another instance checks the codes this one sent', async () => {
    const { db, sqlite } = openDatabase(':memory:')
    try {
      await migrate(db)
      const sender = new MemorySmsSender()
      const now = () => Date.UTC(2026, 11, 1)
      // Each call asks the database for the key by itself, as separate instances would; the check
      // below passes only if both got the same one.
      const one = new SmsCodes(db, sender, now, await smsCodeKey(db, ''))
      const other = new SmsCodes(db, sender, now, await smsCodeKey(db, ''))
      await one.issue(NEW, 'register')
      expect((await other.check(NEW, 'register', sender.last(NEW)!)).result).toBe('ok')
      expect((await smsCodeKey(db, '')).equals(await smsCodeKey(db, ''))).toBe(true)
      // A key that is passed in is used as it stands, ahead of the one this database already
      // holds.
      expect((await smsCodeKey(db, 'k'.repeat(32))).toString()).toBe('k'.repeat(32))
    } finally {
      sqlite.close()
    }
  })

  it('comes from SMS_CODE_KEY when set, which must not be short', async () => {
    await expect(createTestApp({ SMS_CODE_KEY: 'short' })).rejects.toThrow(/SMS_CODE_KEY/)
    const keyed = await createTestApp({ SMS_CODE_KEY: 'x'.repeat(40) })
    try {
      const token = await login(keyed)
      expect(token).toMatch(/^[0-9a-f]{64}$/)
      // With a key in the settings none is made for the database, so the table stays empty even
      // after a login.
      expect(await keyed.db.selectFrom('secrets').selectAll().execute()).toEqual([])
    } finally {
      await keyed.close()
    }
  })
})
