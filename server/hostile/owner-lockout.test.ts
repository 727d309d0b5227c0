/**
 * Locking the owner out: wrong passwords sprayed from many addresses until the account locks, and codes
 * sent to the owner's number until its daily cap is spent. The limits must hold against the attacker and
 * leave the owner a way in. Each caller sends one X-Forwarded-For entry of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, wrongCode } from '../test/helpers.ts'
import { form, json, type Served, serve } from './serve.ts'

let s: Served
beforeEach(async () => {
  s = await serve({ TRUST_PROXY: '1' })
})
afterEach(() => s.close())

const DAY = 24 * 3600_000
const OWNER = '192.0.2.10'
const LOCKED = /^尝试次数过多/

const post = async (path: string, fields: Record<string, string>, from: string, headers: Record<string, string> = {}) => {
  const base = form(fields, from)
  const r = await s.request({ path: `/api/v1${path}`, ...base, headers: { ...base.headers, ...headers } })
  const cookies = ([] as string[]).concat(r.headers['set-cookie'] ?? [])
  return { ...json(r), cookie: cookies.map((c) => c.split(';')[0]).join('; ') }
}
const signIn = (from: string, account = DEMO.mobile, password = DEMO.password, headers: Record<string, string> = {}) =>
  post('/user/login', { account, password }, from, headers)
const tokenOf = (r: { data: unknown }) => (r.data as { userinfo: { token: string } }).userinfo.token

/** Fifty addresses, one wrong password each: the account's own threshold. */
const spray = async () => {
  const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(`203.0.113.${i + 1}`, DEMO.mobile, `guess${i}`)))
  expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(50)
}

describe('wrong passwords from fifty addresses', () => {
  it.each([
    ['its device cookie, in the browser', (r: Awaited<ReturnType<typeof signIn>>) => ({ cookie: r.cookie })],
    ['the token of its run-out session, in the app', (r: Awaited<ReturnType<typeof signIn>>) => ({ token: tokenOf(r) })],
  ])('leave the owner in on a device that signed in before, by %s, and the account locked elsewhere', async (_name, device) => {
    const earlier = await signIn(OWNER)
    expect(earlier.code).toBe(1)
    // Past the session's 30 days, so the token is no longer a login.
    s.clock.advance(31 * DAY)
    await spray()
    expect((await signIn('192.0.2.11')).msg).toMatch(LOCKED)
    // One guess a lock period keeps it locked for everyone else; not for the owner's device.
    s.clock.advance(60_000)
    await signIn('203.0.113.99', DEMO.mobile, 'again')
    expect((await signIn('192.0.2.11')).msg).toMatch(LOCKED)
    const owner = await signIn(OWNER, DEMO.mobile, DEMO.password, device(earlier))
    expect(owner.code).toBe(1)
    // Its own address's limit still holds on that device.
    for (let i = 0; i < 10; i++) expect((await signIn(OWNER, DEMO.mobile, `typo${i}`, device(earlier))).msg).toBe('账号或密码错误')
    expect((await signIn(OWNER, DEMO.mobile, DEMO.password, device(earlier))).msg).toMatch(LOCKED)
  })

  it('give way to nothing an attacker can make or get without the owner\'s password', async () => {
    const attacker = '13900000077'
    await post('/sms/send', { mobile: attacker, event: 'register' }, '198.51.100.1')
    expect((await post('/user/register', { mobile: attacker, code: s.sms.last(attacker)!, password: 'mine1234' }, '198.51.100.1')).code).toBe(1)
    const own = await signIn('198.51.100.1', attacker, 'mine1234')
    // A device cookie the attacker plants before the owner signs in is replaced, not adopted.
    const planted = 'device=plantedplantedplantedplanted'
    const owner = await signIn(OWNER, DEMO.mobile, DEMO.password, { cookie: planted })
    expect(owner.cookie).toMatch(/^device=/)
    expect(owner.cookie).not.toBe(planted)
    await spray()
    const held: Record<string, string>[] = [{}, { cookie: 'device=x' }, { cookie: planted }, { cookie: own.cookie }, { token: tokenOf(own) }, { token: 'f'.repeat(64) }]
    for (const headers of held)
      expect((await signIn('198.51.100.1', DEMO.mobile, DEMO.password, headers)).msg, JSON.stringify(headers)).toMatch(LOCKED)
  })
})

describe('codes sent to the owner\'s number', () => {
  const send = (event: string, from: string) => post('/sms/send', { mobile: DEMO.mobile, event }, from)

  it('from one address leave the owner a code from another', async () => {
    // Ten minutes of the fastest sending there is: both events that need no login, once a minute each.
    const refused: string[] = []
    for (let m = 0; m < 10; m++) {
      for (const event of ['mobilelogin', 'resetpwd']) {
        const r = await send(event, '203.0.113.5')
        if (r.code !== 1) refused.push(r.msg)
      }
      s.clock.advance(61_000)
    }
    expect(s.sms.sent).toHaveLength(3)
    expect(new Set(refused.map((m) => m.replace(/\d+/, 'N')))).toEqual(new Set(['该手机号获取验证码次数过多，请N小时后再试']))
    expect((await send('mobilelogin', OWNER)).code).toBe(1)
    expect((await post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: s.sms.last(DEMO.mobile)! }, OWNER)).code).toBe(1)
  })

  it('checked from fifty addresses with no code sent leave the code login open to the owner on a new phone', async () => {
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: '1234' }, `203.0.113.${i + 1}`)))
    expect(replies.filter((r) => r.msg === '验证码已失效，请重新获取')).toHaveLength(60)
    expect((await send('mobilelogin', OWNER)).code).toBe(1)
    expect((await post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: s.sms.last(DEMO.mobile)! }, OWNER)).code).toBe(1)
  })

  it('are held while unused only: the owner signing in by code a dozen times a day is never refused', async () => {
    for (let i = 0; i < 12; i++) {
      expect((await send('mobilelogin', OWNER)).code, `send ${i}`).toBe(1)
      expect((await post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: s.sms.last(DEMO.mobile)! }, OWNER)).code).toBe(1)
      s.clock.advance(61_000)
    }
    // Codes spent by wrong guesses are not used: they give nothing back.
    for (let i = 0; i < 3; i++) {
      expect((await send('resetpwd', '203.0.113.6')).code).toBe(1)
      const guess = wrongCode(s.sms.last(DEMO.mobile)!)
      for (let j = 0; j < 5; j++) await post('/user/resetpwd', { mobile: DEMO.mobile, captcha: guess, password: 'taken123' }, `203.0.113.${10 + j}`)
      s.clock.advance(61_000)
    }
    expect((await send('resetpwd', '203.0.113.6')).code).toBe(0)
  })
})
