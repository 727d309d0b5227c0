/**
 * SMS pumping, password guessing and number enumeration, sent in parallel over loopback as an attacker
 * would, each caller's address given by X-Forwarded-For (the service trusts it here, as behind a proxy).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../test/helpers.ts'
import { form, json, type Served, serve } from './serve.ts'

/**
 * Replaced before each test, so the sends, guesses and clock moves of one test never weigh on the
 * counts another one expects.
 */
let s: Served
beforeEach(async () => {
  s = await serve({ TRUST_PROXY: '1' })
})
afterEach(() => s.close())

/**
 * The padding makes every result 11 digits, as in number(7) = '13900000007', and different values
 * of i below ten million never give the same number.
 */
const number = (i: number) => `1390${String(i).padStart(7, '0')}`
/**
 * Returns the parsed envelope only, so the tests below tell outcomes apart by code and msg, not by
 * HTTP status.
 */
const post = async (path: string, fields: Record<string, string>, from: string) => json(await s.request({ path: `/api/v1${path}`, ...form(fields, from) }))

describe('SMS pumping', () => {
  it('stops 1,000 parallel sends to distinct numbers from one address at the hourly limit', async () => {
    // Every number is used once, so only the address's own limit can refuse. Sending all at once
    // matters: a limit that read its counter and raised it in separate steps could let more than
    // 20 through.
    const replies = await Promise.all(Array.from({ length: 1000 }, (_, i) => post('/sms/send', { mobile: number(i), event: 'register' }, '203.0.113.7')))
    // The messages handed to the sender and the successful replies are counted separately, so
    // neither a message sent behind a refusal nor a success without a message goes unnoticed.
    expect(s.sms.sent).toHaveLength(20)
    expect(replies.filter((r) => r.code === 1)).toHaveLength(20)
    for (const r of replies.filter((x) => x.code !== 1)) expect(r.msg).toMatch(/请\d+(分钟|小时)后再试$/)
    // Another address is not held up.
    expect((await post('/sms/send', { mobile: number(5000), event: 'register' }, '203.0.113.8')).code).toBe(1)
  })

  it('stops sends to one number from many addresses at its daily limit', async () => {
    const replies: number[] = []
    // Each address sends once, which keeps the address limit out of play. The 61 seconds step past
    // the one-minute wait between sends, and 30 steps come to about half an hour, so the 20
    // refusals come from the daily cap.
    for (let i = 0; i < 30; i++) {
      replies.push((await post('/sms/send', { mobile: number(1), event: 'register' }, `198.51.100.${i}`)).code)
      s.clock.advance(61_000)
    }
    expect(replies.filter((c) => c === 1)).toHaveLength(10)
  })
})

describe('password guessing', () => {
  const wrong = (i: number) => ({ account: DEMO.mobile, password: `guess${String(i).padStart(4, '0')}` })

  it('lets 200 parallel guesses from one address have no more than the limit, and the owner in from elsewhere', async () => {
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => post('/user/login', wrong(i), '203.0.113.9')))
    // The wrong-password reply means the password was really checked. These 10 and the 190 below
    // add up to all 200, leaving no room for a third kind of answer.
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(10)
    expect(replies.filter((r) => r.msg.startsWith('尝试次数过多'))).toHaveLength(190)
    // Even the correct password is refused here, so a blocked address can't learn from the reply
    // that it has guessed right.
    expect((await post('/user/login', { account: DEMO.mobile, password: DEMO.password }, '203.0.113.9')).msg).toMatch(/^尝试次数过多/)
    expect((await post('/user/login', { account: DEMO.mobile, password: DEMO.password }, '192.0.2.1')).code).toBe(1)
    // The SMS login stays open, even from the guessing address.
    await post('/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' }, '203.0.113.9')
    expect((await post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: s.sms.last(DEMO.mobile)! }, '203.0.113.9')).code).toBe(1)
  })

  it('holds guesses spread over many addresses to the account-wide threshold', async () => {
    // The remainder spreads 120 guesses over 12 addresses, .100 to .111, ten each. That is exactly
    // what one address may have, so the cut to 50 can only come from the account's threshold.
    const replies = await Promise.all(Array.from({ length: 120 }, (_, i) => post('/user/login', wrong(i), `203.0.113.${100 + (i % 12)}`)))
    expect(replies.filter((r) => r.msg === '账号或密码错误').length).toBe(50)
  })
})

describe('number enumeration', () => {
  it.each([
    ['/sms/send', (n: string) => ({ mobile: n, event: 'mobilelogin' })],
    ['/sms/send', (n: string) => ({ mobile: n, event: 'register' })],
    ['/user/register', (n: string) => ({ mobile: n, code: '1234', password: 'abc12345' })],
    ['/user/resetpwd', (n: string) => ({ mobile: n, captcha: '1234', password: 'abc12345' })],
  ])('stops 300 parallel probes of %s from one address at the address limit', async (path, fields) => {
    // Odd i asks about the demo account's number and even i about a fresh one, so known and
    // unknown numbers draw on the same address limit.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => post(path, fields(i % 2 ? DEMO.mobile : number(i)), '203.0.113.20')))
    const told = replies.filter((r) => /^该手机号|^验证码/.test(r.msg))
    expect(told.length).toBeLessThanOrEqual(30)
    // The two groups begin with different words and can't overlap. Bounds instead of exact counts
    // leave room for replies worded in some other way.
    expect(replies.filter((r) => r.msg.startsWith('尝试次数过多')).length).toBeGreaterThanOrEqual(250)
  })

  it('sends no phone-change code without a login', async () => {
    // The demo number and an unused one get the same code, so the refusal doesn't show which of
    // them has an account.
    expect((await post('/sms/send', { mobile: DEMO.mobile, event: 'changemobile' }, '203.0.113.21')).code).toBe(-201)
    expect((await post('/sms/send', { mobile: number(3), event: 'changemobile' }, '203.0.113.21')).code).toBe(-201)
  })
})

describe('correct logins under concurrency', () => {
  it('refuses none of 300 parallel correct logins from one address over ten accounts, with guesses beside them', async () => {
    const accounts = Array.from({ length: 10 }, (_, i) => number(900 + i))
    // Ten registrations from one address stay under its 20 sends an hour. Each account must exist
    // before the parallel part starts.
    for (const m of accounts) {
      await post('/sms/send', { mobile: m, event: 'register' }, '192.0.2.50')
      expect((await post('/user/register', { mobile: m, code: s.sms.last(m)!, password: 'right123' }, '192.0.2.50')).code).toBe(1)
    }
    // Both batches are in flight together. Each account gets 30 correct logins and 10 wrong ones,
    // well below the account threshold of 50, and the correct ones come from an address of their
    // own.
    const [right, guesses] = await Promise.all([
      Promise.all(Array.from({ length: 300 }, (_, i) => post('/user/login', { account: accounts[i % 10], password: 'right123' }, '192.0.2.51'))),
      Promise.all(Array.from({ length: 100 }, (_, i) => post('/user/login', { account: accounts[i % 10], password: 'wrong123' }, '203.0.113.30'))),
    ])
    // Comparing the messages with an empty list makes a failure print the refusal texts, not just
    // a count.
    expect(right.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual([])
    expect(guesses.filter((r) => r.msg === '账号或密码错误').length).toBeLessThanOrEqual(30)
  }, 120_000)
})
