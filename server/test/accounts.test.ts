import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, DEMO, login, newUser, type TestApp, wrongCode } from './helpers.ts'

let t: TestApp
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
    expect(byCode.data.userinfo.token).not.toBe(byPassword.data.userinfo.token)
  })

  it('stores only a salted scrypt hash of the password and a hash of the token', async () => {
    const token = await login(t)
    const user = await t.db.selectFrom('users').selectAll().where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(user.password_hash).not.toContain(DEMO.password)
    const sessions = await t.db.selectFrom('sessions').select('token_hash').execute()
    expect(sessions.map((s) => s.token_hash)).not.toContain(token)
  })

  it.each([
    [{ mobile: '13800138000', code: '1234', password: 'abc12345' }, '该手机号已注册'],
    [{ mobile: '12345', code: '1234', password: 'abc12345' }, '请输入正确的手机号'],
    [{ mobile: '13912340000', code: '1234', password: 'abc' }, '请输入6-12位字母+数字的密码'],
    [{ mobile: '13912340000', password: 'abc12345' }, '请输入验证码'],
    [{ mobile: '13912340000', code: '1234', password: 'abc12345' }, '验证码已失效，请重新获取'],
  ])('refuses registration %j with "%s"', async (fields, msg) => {
    expect(await t.post('/user/register', fields)).toMatchObject({ status: 200, code: 0, msg })
  })

  it.each([
    [{ account: DEMO.mobile }, '请输入密码'],
    [{ account: DEMO.mobile, password: '' }, '请输入密码'],
    [{ password: DEMO.password }, '请输入手机号'],
  ])('refuses login %j with "%s"', async (fields, msg) => {
    expect(await t.post('/user/login', fields)).toMatchObject({ status: 200, code: 0, msg })
  })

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
    expect(await t.post('/user/getUserinfo', {}, 'f'.repeat(64))).toMatchObject({ code: -202 })
    const token = await login(t)
    expect((await t.post('/user/getUserinfo', {}, token)).code).toBe(1)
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
  it('saves nickname, sex and birthday but never the bound number', async () => {
    const token = await login(t)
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

  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ nickname: '   ' }, '请输入昵称'],
    [{ nickname: '一二三四五六七八九十一二三' }, '昵称不能超过12个字'],
    [{ nickname: 'a', gender: '7' }, '性别不正确'],
    [{ nickname: 'a', birthday: '2999-01-01' }, '生日格式不正确'],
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
    t.clock.advance(10 * 60_000 + 1)
    expect((await t.post('/user/editpwd', fields, token)).code).toBe(0)

    t.clock.advance(60_000)
    await t.post('/sms/send', { mobile: DEMO.mobile, event: 'editpwd' }, token)
    await t.post('/user/testMobileSms', { mobile: DEMO.mobile, captcha: t.sms.last(DEMO.mobile, 'editpwd')! }, token)
    expect((await t.post('/user/editpwd', fields, token)).code).toBe(1)
    const again = await login(t, DEMO.mobile, 'next1234')
    expect((await t.post('/user/editpwd', fields, again)).code).toBe(0)
  })

  it('changes the phone number only after the old number was checked', async () => {
    const token = await login(t)
    await t.post('/sms/send', { mobile: '13911112222', event: 'changemobile' }, token)
    const newCode = t.sms.last('13911112222', 'changemobile')!
    expect(await t.post('/user/changemobile', { mobile: '13911112222', captcha: newCode }, token)).toMatchObject({ code: 0, msg: '请先验证原手机号' })

    await t.post('/sms/send', { mobile: DEMO.mobile, event: 'changemobile1' }, token)
    expect((await t.post('/user/testUserMobile', { mobile: DEMO.mobile, captcha: t.sms.last(DEMO.mobile, 'changemobile1')! }, token)).code).toBe(1)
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
  it('refuses password logins after 10 failures in 15 minutes, saying when to try again', async () => {
    for (let i = 0; i < 10; i++) expect((await t.post('/user/login', { account: DEMO.mobile, password: 'wrong999' })).msg).toBe('账号或密码错误')
    const blocked = await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })
    expect(blocked).toMatchObject({ code: 0, msg: '尝试次数过多，请15分钟后再试' })
    t.clock.advance(15 * 60_000)
    expect((await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).code).toBe(1)
  })

  it('counts attempts sent in parallel before their outcome is known', async () => {
    const burst = await Promise.all(Array.from({ length: 30 }, () => t.post('/user/login', { account: DEMO.mobile, password: 'wrong999' })))
    expect(burst.filter((r) => r.msg === '账号或密码错误').length).toBeLessThanOrEqual(10)
    expect(burst.filter((r) => r.msg.startsWith('尝试次数过多')).length).toBeGreaterThanOrEqual(20)
    expect((await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).msg).toMatch(/^尝试次数过多/)
  })

  it('keeps an account\'s count through refusals that are not a success', async () => {
    // Each attempt from its own address, so that only the account's count can block.
    const from = async (n: number, url: string, fields: Record<string, string>) =>
      (
        await t.app.inject({
          method: 'POST',
          url: `/api/v1${url}`,
          remoteAddress: `10.0.0.${n}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        })
      ).json()
    for (let i = 0; i < 9; i++) await from(i, '/user/login', { account: DEMO.mobile, password: 'wrong999' })
    expect(await from(20, '/user/register', { mobile: DEMO.mobile, code: '1234', password: 'abc12345' })).toMatchObject({ code: 0, msg: '该手机号已注册' })
    await from(21, '/user/login', { account: DEMO.mobile, password: 'wrong999' })
    expect((await from(22, '/user/login', { account: DEMO.mobile, password: DEMO.password })).msg).toMatch(/^尝试次数过多/)
  })

  it('limits by address too, across accounts', async () => {
    for (let i = 0; i < 10; i++) await t.post('/user/login', { account: `1370000000${i}`, password: 'wrong999' })
    expect((await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).msg).toMatch(/^尝试次数过多/)
  })

  it('counts wrong SMS codes as failures', async () => {
    for (let i = 0; i < 10; i++) {
      t.clock.advance(61_000)
      await t.post('/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' })
      await t.post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: wrongCode(t.sms.last(DEMO.mobile)!) })
    }
    t.clock.advance(61_000)
    await t.post('/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' })
    expect((await t.post('/user/mobilelogin', { mobile: DEMO.mobile, captcha: t.sms.last(DEMO.mobile)! })).msg).toMatch(/^尝试次数过多/)
  })
})

describe('deregistration request', () => {
  it('lists reasons, files one request and refuses a second while it is pending', async () => {
    const token = await login(t)
    const reasons = await t.post('/user/getLogoutReason', {}, token)
    expect(reasons.code).toBe(1)
    expect(reasons.data[0]).toEqual(expect.objectContaining({ id: expect.any(Number), title: expect.any(String), explain: expect.any(String) }))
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
