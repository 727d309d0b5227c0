/*
 * Exercises the account endpoints as a client would: registration and sign-in, token lifetime,
 * profile edits, password and phone changes, the guards against repeated failures, and
 * deregistration. Requests go into a test app, codes are read back through `t.sms.last`, and
 * minutes or days pass by moving `t.clock`. The order of requests matters: a code is sent before
 * it is read and submitted, and a token ends with the change that revokes it. Answers are judged
 * by their envelope, where 1 is success, 0 a refusal with a message, and a negative number a token
 * problem.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, DEMO, login, newUser, type TestApp, wrongCode } from './helpers.ts'

let t: TestApp
// Guard counts, sent codes, sessions and the moved clock belong to one app, so a new one per test
// keeps a lockout or a clock jump from reaching the next.
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

const DAY = 24 * 3600_000

describe('registration and login', () => {
  it('registers with an SMS code, then signs in by password and by code', async () => {
    expect((await t.post('/sms/send', { mobile: '13912345678', event: 'register' })).code).toBe(1)
    const code = t.sms.last('13912345678', 'register')!
    expect(code).toMatch(/^\d{4}$/)
    const reg = await t.post('/user/register', { mobile: '13912345678', code, password: 'pass1234' })
    expect(reg).toMatchObject({ code: 1, msg: '注册成功' })

    const byPassword = await t.post('/user/login', { account: '13912345678', password: 'pass1234' })
    expect(byPassword.code).toBe(1)
    expect(byPassword.data.userinfo.token).toMatch(/^[0-9a-f]{64}$/)
    expect(byPassword.data.userinfo).not.toHaveProperty('password_hash')

    await t.post('/sms/send', { mobile: '13912345678', event: 'mobilelogin' })
    const byCode = await t.post('/user/mobilelogin', { mobile: '13912345678', captcha: t.sms.last('13912345678', 'mobilelogin')! })
    expect(byCode.code).toBe(1)
    // A second sign-in opens a session of its own instead of handing out the first one's token
    // again.
    expect(byCode.data.userinfo.token).not.toBe(byPassword.data.userinfo.token)
  })

  it('stores only a salted scrypt hash of the password and a hash of the token', async () => {
    const token = await login(t)
    const user = await t.db.selectFrom('users').selectAll().where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()
    // The stored value is split at `$`, and the comparison stops after four fields because what
    // follows differs from hash to hash. The cost is read from the config, so another cost setting
    // does not break this line.
    expect(user.password_hash.split('$').slice(0, 4)).toEqual(['scrypt', String(t.config.passwordHashCost), '8', '1'])
    expect(user.password_hash).not.toContain(DEMO.password)
    const sessions = await t.db.selectFrom('sessions').select('token_hash').execute()
    expect(sessions.map((s) => s.token_hash)).not.toContain(token)
  })

  // The first row is refused for its number although no code was sent to it, so a registered
  // number is noticed before the code is checked. The last row is well formed throughout and fails
  // because no code was sent for that number.
  it.each([
    [{ mobile: '13800138000', code: '1234', password: 'abc12345' }, '该手机号已注册'],
    [{ mobile: '12345', code: '1234', password: 'abc12345' }, '请输入正确的手机号'],
    [{ mobile: '13912340000', code: '1234', password: 'abc' }, '请输入6-12位字母+数字的密码'],
    [{ mobile: '13912340000', password: 'abc12345' }, '请输入验证码'],
    [{ mobile: '13912340000', code: '1234', password: 'abc12345' }, '验证码已失效，请重新获取'],
  ])('refuses registration %j with "%s"', async (fields, msg) => {
    // A refusal is an HTTP 200 whose envelope carries code 0, so a client has to read the code and
    // not the status.
    expect(await t.post('/user/register', fields)).toMatchObject({ status: 200, code: 0, msg })
  })

  it.each([
    [{ account: DEMO.mobile }, '请输入密码'],
    [{ account: DEMO.mobile, password: '' }, '请输入密码'],
    [{ password: DEMO.password }, '请输入手机号'],
  ])('refuses login %j with "%s"', async (fields, msg) => {
    expect(await t.post('/user/login', fields)).toMatchObject({ status: 200, code: 0, msg })
  })

  // Different messages would tell a caller which numbers have an account, so both cases have to
  // give the same text.
  it('refuses a wrong password and an unknown account alike', async () => {
    const wrong = await t.post('/user/login', { account: DEMO.mobile, password: 'wrong999' })
    const unknown = await t.post('/user/login', { account: '13700000000', password: 'wrong999' })
    expect(wrong).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(unknown).toMatchObject({ code: 0, msg: '账号或密码错误' })
  })

  it('resets the password with a code and ends the old sessions', async () => {
    const old = await login(t)
    await t.post('/sms/send', { mobile: DEMO.mobile, event: 'resetpwd' })
    const r = await t.post('/user/resetpwd', { mobile: DEMO.mobile, captcha: t.sms.last(DEMO.mobile, 'resetpwd')!, password: 'newpw123' })
    expect(r.code).toBe(1)
    expect((await t.post('/user/getUserinfo', {}, old)).code).toBe(-202)
    expect((await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).code).toBe(0)
    expect((await t.post('/user/login', { account: DEMO.mobile, password: 'newpw123' })).code).toBe(1)
  })
})

describe('login token', () => {
  it('answers -201 without a token, -202 for an unknown one and -203 once expired', async () => {
    expect(await t.post('/user/getUserinfo')).toMatchObject({ status: 200, code: -201 })
    // Sixty-four `f`s have the form of a real token, so -202 comes from there being no such
    // session and not from a malformed value.
    expect(await t.post('/user/getUserinfo', {}, 'f'.repeat(64))).toMatchObject({ code: -202 })
    const token = await login(t)
    expect((await t.post('/user/getUserinfo', {}, token)).code).toBe(1)
    // The token still works on day 29 and has expired one day later, 30 days after sign-in. Using
    // it on day 29 therefore does not prolong it.
    t.clock.advance(29 * DAY)
    expect((await t.post('/user/getUserinfo', {}, token)).code).toBe(1)
    t.clock.advance(DAY)
    expect(await t.post('/user/getUserinfo', {}, token)).toMatchObject({ code: -203 })
    // The expired session is gone: the same token is now unknown.
    expect((await t.post('/user/getUserinfo', {}, token)).code).toBe(-202)
  })

  it('honours the token lifetime setting', async () => {
    const short = await createTestApp({ TOKEN_TTL_DAYS: '1' })
    try {
      const token = await login(short)
      short.clock.advance(DAY + 1)
      expect((await short.post('/user/getUserinfo', {}, token)).code).toBe(-203)
    } finally {
      await short.close()
    }
  })

  it('takes the token from the header first, else from the form field', async () => {
    const token = await login(t)
    // The form field is used when there is no header. A header wins even when it is the bad one:
    // the third call sends a good form token and still gets -202, so there is no falling back.
    expect((await t.post('/user/getUserinfo', { token })).code).toBe(1)
    expect((await t.post('/user/getUserinfo', { token: 'bad' }, token)).code).toBe(1)
    expect((await t.post('/user/getUserinfo', { token }, 'bad')).code).toBe(-202)
  })

  it('lets a visitor with a stale token keep browsing open lists', async () => {
    const r = await t.post('/house/getHouseList', { type: 5, page: 1, limit: 10 }, 'stale')
    expect(r.code).toBe(1)
    expect(r.data.data).toHaveLength(10)
  })
})

describe('profile', () => {
  it('takes a leap day and today in China as birthdays', async () => {
    const token = await login(t)
    expect((await t.post('/user/profile', { nickname: 'a', birthday: '2024-2-29' }, token)).code).toBe(1)
    // 2026-12-01 02:00 UTC is ten in the morning of that day in China.
    expect((await t.post('/user/profile', { nickname: 'a', birthday: '2026-12-01' }, token)).code).toBe(1)
  })

  it('saves nickname, sex and birthday but never the bound number', async () => {
    const token = await login(t)
    // The form carries a `mobile` as well. The request succeeds and that field is ignored, as the
    // number is left to `changemobile` with its own checks.
    const r = await t.post('/user/profile', { nickname: '新昵称', gender: 2, birthday: '1992-3-4', avatar: '', mobile: '13999999999' }, token)
    expect(r.code).toBe(1)
    const info = (await t.post('/user/getUserinfo', {}, token)).data
    expect(info).toMatchObject({ nickname: '新昵称', gender: 2, birthday: '1992-3-4', mobile: DEMO.mobile })
  })

  it('keeps a nickname with emoji as sent, trimmed', async () => {
    const token = await newUser(t, '13912345002')
    expect((await t.post('/user/profile', { nickname: ' 小明😀🏠 ' }, token)).code).toBe(1)
    expect((await t.post('/user/getUserinfo', {}, token)).data.nickname).toBe('小明😀🏠')
  })

  // The long nickname has 13 characters, one over the limit of 12. The birthdays fail as a far
  // future date, a day the month lacks, a 29 February outside a leap year, the year 0000, and
  // 2026-12-02, which is tomorrow for the test clock. The avatars fail as an address on another
  // host and as a path answered like a missing picture.
  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ nickname: '   ' }, '请输入昵称'],
    [{ nickname: '一二三四五六七八九十一二三' }, '昵称不能超过12个字'],
    [{ nickname: 'a', gender: '7' }, '性别不正确'],
    [{ nickname: 'a', birthday: '2999-01-01' }, '生日格式不正确'],
    [{ nickname: 'a', birthday: '1990-02-31' }, '生日格式不正确'],
    [{ nickname: 'a', birthday: '2023-2-29' }, '生日格式不正确'],
    [{ nickname: 'a', birthday: '0000-01-01' }, '生日格式不正确'],
    [{ nickname: 'a', birthday: '2026-12-02' }, '生日格式不正确'],
    [{ nickname: 'a', avatar: 'https://evil.example/x.png' }, '图片地址不正确'],
    [{ nickname: 'a', avatar: '/uploads/seed/livingRoom-1.png' }, '图片不存在，请重新上传'],
  ])('refuses %j', async (fields, msg) => {
    const token = await newUser(t, '13912345001')
    expect(await t.post('/user/profile', fields, token)).toMatchObject({ code: 0, msg })
  })
})

describe('password and phone changes', () => {
  it('changes the password by the old one and signs the user out', async () => {
    const token = await login(t)
    expect(await t.post('/user/changepwd', { oldpassword: 'nope', newpassword: 'next1234', password: 'next1234' }, token)).toMatchObject({ code: 0, msg: '旧密码错误' })
    expect(await t.post('/user/changepwd', { oldpassword: DEMO.password, newpassword: 'next1234', password: 'other123' }, token)).toMatchObject({
      code: 0,
      msg: '两次输入的密码不一致',
    })
    expect((await t.post('/user/changepwd', { oldpassword: DEMO.password, newpassword: 'next1234', password: 'next1234' }, token)).code).toBe(1)
    expect((await t.post('/user/getUserinfo', {}, token)).code).toBe(-202)
    expect((await t.post('/user/login', { account: DEMO.mobile, password: 'next1234' })).code).toBe(1)
  })

  it('accepts editpwd only within ten minutes of a passed testMobileSms of the same user, once', async () => {
    const token = await login(t)
    // The same form is posted at each step below, so a different answer can come only from the
    // state of the phone check.
    const fields = { newpassword: 'next1234', password: 'next1234', mobile: DEMO.mobile }
    expect(await t.post('/user/editpwd', fields, token)).toMatchObject({ code: 0, msg: '请先完成手机号验证' })

    // Another user's passed check does not count.
    const other = await newUser(t, '13912345002')
    await t.post('/sms/send', { mobile: '13912345002', event: 'editpwd' }, other)
    expect((await t.post('/user/testMobileSms', { mobile: '13912345002', captcha: t.sms.last('13912345002', 'editpwd')! }, other)).code).toBe(1)
    expect((await t.post('/user/editpwd', fields, token)).code).toBe(0)

    await t.post('/sms/send', { mobile: DEMO.mobile, event: 'editpwd' }, token)
    const code = t.sms.last(DEMO.mobile, 'editpwd')!
    expect(await t.post('/user/testMobileSms', { mobile: DEMO.mobile, captcha: wrongCode(code) }, token)).toMatchObject({ code: 0, msg: '验证码错误' })
    expect((await t.post('/user/testMobileSms', { mobile: DEMO.mobile, captcha: code }, token)).code).toBe(1)
    // One millisecond beyond `VERIFIED_MS`. `freshCheck` wants `created_at` later than now minus
    // 600000, so for a check made at T it compares T with T + 1 and finds nothing.
    t.clock.advance(10 * 60_000 + 1)
    expect((await t.post('/user/editpwd', fields, token)).code).toBe(0)

    t.clock.advance(60_000)
    await t.post('/sms/send', { mobile: DEMO.mobile, event: 'editpwd' }, token)
    await t.post('/user/testMobileSms', { mobile: DEMO.mobile, captcha: t.sms.last(DEMO.mobile, 'editpwd')! }, token)
    expect((await t.post('/user/editpwd', fields, token)).code).toBe(1)
    // The change ended the session, so a new sign-in is needed to ask again. The check is still
    // within its ten minutes and is refused because it was spent.
    const again = await login(t, DEMO.mobile, 'next1234')
    expect((await t.post('/user/editpwd', fields, again)).code).toBe(0)
  })

  it('changes the phone number only after the old number was checked', async () => {
    const token = await login(t)
    // The new number's code is sent before the old number is checked. The refusal for the missing
    // check leaves this code unspent, as the last `changemobile` call succeeds with it.
    await t.post('/sms/send', { mobile: '13911112222', event: 'changemobile' }, token)
    const newCode = t.sms.last('13911112222', 'changemobile')!
    expect(await t.post('/user/changemobile', { mobile: '13911112222', captcha: newCode }, token)).toMatchObject({ code: 0, msg: '请先验证原手机号' })

    await t.post('/sms/send', { mobile: DEMO.mobile, event: 'changemobile1' }, token)
    expect((await t.post('/user/testUserMobile', { mobile: DEMO.mobile, captcha: t.sms.last(DEMO.mobile, 'changemobile1')! }, token)).code).toBe(1)
    // A wrong code uses up neither the old number's check nor the right code, or the next call
    // would fail.
    expect(await t.post('/user/changemobile', { mobile: '13911112222', captcha: wrongCode(newCode) }, token)).toMatchObject({ code: 0, msg: '验证码错误' })
    expect((await t.post('/user/changemobile', { mobile: '13911112222', captcha: newCode }, token)).code).toBe(1)

    expect((await t.post('/user/getUserinfo', {}, token)).code).toBe(-202)
    expect((await t.post('/user/login', { account: '13911112222', password: DEMO.password })).code).toBe(1)
    expect((await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).code).toBe(0)
  })

  it('checks only the signed-in user\'s own number', async () => {
    const token = await login(t)
    expect(await t.post('/sms/send', { mobile: '13912345003', event: 'changemobile1' }, token)).toMatchObject({ code: 0, msg: '手机号与当前账号不一致' })
    expect(await t.post('/user/testUserMobile', { mobile: '13912345003', captcha: '1234' }, token)).toMatchObject({ code: 0, msg: '手机号与当前账号不一致' })
    expect((await t.post('/sms/send', { mobile: DEMO.mobile, event: 'editpwd' })).code).toBe(-201)
  })
})

describe('guards', () => {
  /** A form post from a given address. */
  const from = async (address: string, url: string, fields: Record<string, string>) =>
    (
      await t.app.inject({
        method: 'POST',
        url: `/api/v1${url}`,
        remoteAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })
    ).json()
  const wrong = { account: DEMO.mobile, password: 'wrong999' }
  const right = { account: DEMO.mobile, password: DEMO.password }

  // Ten failures bring the first lock. Once it runs out, a single further failure locks again for
  // twice as long: 1, 2, then 4 minutes. While a lock runs the right password is refused too, so
  // the answer tells nothing about it.
  it('locks the failing address out of the account for a time that grows, saying when to try again', async () => {
    for (let i = 0; i < 10; i++) expect((await t.post('/user/login', wrong)).msg).toBe('账号或密码错误')
    expect(await t.post('/user/login', right)).toMatchObject({ code: 0, msg: '尝试次数过多，请1分钟后再试' })
    t.clock.advance(60_000)
    expect((await t.post('/user/login', wrong)).msg).toBe('账号或密码错误')
    expect((await t.post('/user/login', right)).msg).toBe('尝试次数过多，请2分钟后再试')
    t.clock.advance(2 * 60_000)
    expect((await t.post('/user/login', wrong)).msg).toBe('账号或密码错误')
    expect((await t.post('/user/login', right)).msg).toBe('尝试次数过多，请4分钟后再试')
    t.clock.advance(4 * 60_000)
    expect((await t.post('/user/login', right)).code).toBe(1)
    // The success cleared this address's count.
    expect((await t.post('/user/login', wrong)).msg).toBe('账号或密码错误')
    expect((await t.post('/user/login', right)).code).toBe(1)
  })

  it('does not lock the owner out from another address, nor out of the SMS login anywhere', async () => {
    // Failures 1 to 10 fill the count for this address and account; attempts 11 and 12 are refused
    // by the lock. Ten stay below the account's own threshold, so the second address gets in.
    for (let i = 0; i < 12; i++) await from('10.0.0.1', '/user/login', wrong)
    expect((await from('10.0.0.1', '/user/login', right)).msg).toMatch(/^尝试次数过多/)
    expect((await from('10.0.0.2', '/user/login', right)).code).toBe(1)
    // The code login counts under `code:` keys and these failures lie under `password:` keys, so
    // even the locked address may use it.
    await from('10.0.0.1', '/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' })
    expect((await from('10.0.0.1', '/user/mobilelogin', { mobile: DEMO.mobile, captcha: t.sms.last(DEMO.mobile)! })).code).toBe(1)
  })

  it('locks the account for every address once it passes its own, higher threshold', async () => {
    const small = await createTestApp({ GUARD_ACCOUNT_MAX_FAILURES: '15' })
    try {
      const post = (address: string, fields: Record<string, string>) =>
        small.app.inject({ method: 'POST', url: '/api/v1/user/login', remoteAddress: address, payload: fields }).then((r) => r.json())
      // Fifteen addresses fail once each, so the counts for each address and each pair stay at 1
      // and the account's own key alone reaches 15. The next address has no failures and is
      // refused through that key.
      for (let i = 0; i < 15; i++) expect((await post(`10.0.1.${i}`, wrong)).msg).toBe('账号或密码错误')
      expect((await post('10.0.2.1', right)).msg).toBe('尝试次数过多，请1分钟后再试')
      small.clock.advance(60_000)
      expect((await post('10.0.2.1', right)).code).toBe(1)
    } finally {
      await small.close()
    }
  })

  it('lets the signed-in owner change the password while the account is locked for others', async () => {
    const small = await createTestApp({ GUARD_ACCOUNT_MAX_FAILURES: '15' })
    try {
      const token = await login(small)
      const post = (address: string, url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
        small.app.inject({ method: 'POST', url: `/api/v1${url}`, remoteAddress: address, payload: fields, headers }).then((r) => r.json())
      for (let i = 0; i < 15; i++) await post(`10.0.1.${i}`, '/user/login', wrong)
      expect((await post('10.0.2.1', '/user/login', right)).msg).toMatch(/^尝试次数过多/)
      const change = { oldpassword: DEMO.password, newpassword: 'fresh123', password: 'fresh123' }
      // The token makes `req.user.mobile` equal the account, so `guarded` takes the caller as
      // known and drops the account-wide rule. The same address without the token was refused just
      // above.
      expect((await post('10.0.2.1', '/user/changepwd', change, { token })).code).toBe(1)
    } finally {
      await small.close()
    }
  })

  it('lets no more than the limit of parallel guesses through', async () => {
    const burst = await Promise.all(Array.from({ length: 30 }, () => t.post('/user/login', wrong)))
    // Attempts in flight have to be held to the limit, or 30 sent at once could all be checked
    // before the first failure was recorded. Ten get an answer about the password and 20 the lock.
    expect(burst.filter((r) => r.msg === '账号或密码错误')).toHaveLength(10)
    expect(burst.filter((r) => r.msg.startsWith('尝试次数过多'))).toHaveLength(20)
    expect((await t.post('/user/login', right)).msg).toMatch(/^尝试次数过多/)
  })

  it('never refuses correct logins for running in parallel, even next to the limit', async () => {
    const many = await Promise.all(Array.from({ length: 40 }, () => t.post('/user/login', right)))
    expect(many.map((r) => r.code)).toEqual(Array(40).fill(1))
    for (let i = 0; i < 9; i++) await t.post('/user/login', wrong)
    // Nine failures leave one place under the limit of ten. Twenty right passwords at once still
    // pass, so a running attempt must not be taken for a failure.
    const near = await Promise.all(Array.from({ length: 20 }, () => t.post('/user/login', right)))
    expect(near.map((r) => r.code)).toEqual(Array(20).fill(1))
  })

  it('limits one address across accounts', async () => {
    // Numbers 13700000000 to 13700000029 fail once each, so no pair comes near its limit while the
    // address's own count reaches 30. That lock covers accounts this address has not tried, such
    // as the demo one.
    for (let i = 0; i < 30; i++) await t.post('/user/login', { account: `137000000${String(i).padStart(2, '0')}`, password: 'wrong999' })
    expect((await t.post('/user/login', right)).msg).toMatch(/^尝试次数过多/)
    expect((await from('10.0.0.9', '/user/login', right)).code).toBe(1)
  })

  it('counts wrong SMS codes as failures of the code login', async () => {
    for (let i = 0; i < 2; i++) {
      t.clock.advance(61_000)
      await t.post('/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' })
      const code = t.sms.last(DEMO.mobile)!
      // Five wrong guesses at each of two codes make the ten failures that lock the pair. The
      // minute between the rounds does not clear the first five.
      for (let j = 0; j < 5; j++) await t.post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: wrongCode(code) })
    }
    expect((await t.post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: '0000' })).msg).toBe('尝试次数过多，请1分钟后再试')
    // Wrong codes do not block the password.
    expect((await t.post('/user/login', right)).code).toBe(1)
  })

  // The flag says which kind of number draws the telling answer: registration is refused for a
  // number that is taken, a code login or a reset for one that is unknown.
  it.each([
    ['sms/send for registration', '/sms/send', (n: string) => ({ mobile: n, event: 'register' }), true],
    ['sms/send for a code login', '/sms/send', (n: string) => ({ mobile: n, event: 'mobilelogin' }), false],
    ['registration', '/user/register', (n: string) => ({ mobile: n, code: '1234', password: 'abc12345' }), true],
    ['password reset', '/user/resetpwd', (n: string) => ({ mobile: n, captcha: '1234', password: 'abc12345' }), false],
  ])('counts each answer of %s that tells whether a number is registered, per address', async (_name, url, fields, registered) => {
    // With the flag set the demo number serves each time, as the count is on the address and
    // repeating a number does not matter. Otherwise the numbers differ, 13710000000 to 13710000029
    // in the loop.
    const number = (i: number) => (registered ? DEMO.mobile : `137100000${String(i).padStart(2, '0')}`)
    for (let i = 0; i < 30; i++) expect((await from('10.0.3.1', url, fields(number(i)))).msg).toMatch(/^该手机号|^验证码/)
    // Thirty answers fill the address's count, so the next request is refused before it tells
    // anything. A second address asking about the same number still gets its answer.
    expect((await from('10.0.3.1', url, fields(number(31)))).msg).toMatch(/^尝试次数过多/)
    expect((await from('10.0.3.2', url, fields(number(31)))).msg).not.toMatch(/^尝试次数过多/)
  })
})

describe('deregistration request', () => {
  it('lists reasons, files one request and refuses a second while it is pending', async () => {
    const token = await login(t)
    const reasons = await t.post('/user/getLogoutReason', {}, token)
    expect(reasons.code).toBe(1)
    expect(reasons.data[0]).toEqual(expect.objectContaining({ id: expect.any(Number), title: expect.any(String), explain: expect.any(String) }))
    // Here 1 means that no request is pending and one may be filed; after the filing the same call
    // answers 0.
    expect((await t.post('/user/checkLogoutStatus', {}, token)).code).toBe(1)
    expect(await t.post('/user/setLogoutLog', { reason: '' }, token)).toMatchObject({ code: 0, msg: '请填写注销原因' })
    expect(await t.post('/user/setLogoutLog', { reason: '  ' }, token)).toMatchObject({ code: 0, msg: '请填写注销原因' })
    expect((await t.post('/user/setLogoutLog', { reason: '已经找到房子了' }, token)).code).toBe(1)
    expect((await t.post('/user/checkLogoutStatus', {}, token)).code).toBe(0)
    expect((await t.post('/user/setLogoutLog', { reason: '再来一次' }, token)).code).toBe(0)
    // A request signs nobody out.
    expect((await t.post('/user/getUserinfo', {}, token)).code).toBe(1)
  })
})
