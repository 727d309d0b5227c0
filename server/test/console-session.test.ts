/*
 * Drives the console's staff sign-in through a test service and checks the cookie, the reply and
 * the rows left in the database. One service, `t`, is built once and shared, so accounts, sessions
 * and the clock's position carry over from test to test; only the HTTPS test builds its own. For
 * that reason tests that add staff use separate account names, and tests that need a session sign
 * in afresh. Refused input shows as `code` 0 in the reply, while a dead session is HTTP status 401
 * and a wrong origin 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API, CONSOLE_COOKIE } from '../../contract/console-api.ts'
import { writeFirstAdmin } from '../src/console/staff.ts'
import { ADMIN, type ConsoleTestApp, createConsoleApp, STAFF_PASSWORD } from './console-helpers.ts'
import { DEMO } from './helpers.ts'

describe('staff sessions', () => {
  let t: ConsoleTestApp
  beforeAll(async () => {
    // The limit matches the loop of three wrong passwords in the lockout test; raising one without
    // the other would leave that account unlocked.
    t = await createConsoleApp({ GUARD_MAX_FAILURES: '3' })
  })
  afterAll(() => t.close())

  it('signs in with an HttpOnly, SameSite=Strict cookie of the console’s path, and keeps only its token’s hash', async () => {
    const plain = await t.call('POST', '/session', { body: ADMIN })
    expect(plain.data).toMatchObject({ account: ADMIN.account, role: 'admin', agent_id: null })
    const cookie = String(plain.headers['set-cookie'])
    expect(cookie).toMatch(new RegExp(`^${CONSOLE_COOKIE}=[0-9a-f]{64};`))
    expect(cookie).toMatch(/; HttpOnly/)
    expect(cookie).toMatch(/; SameSite=Strict/)
    expect(cookie).toMatch(/; Path=\/console/)
    expect(cookie).not.toMatch(/Secure/)
    // The session token is kept only as its hash.
    const token = /=([0-9a-f]{64})/.exec(cookie)![1]
    // Searches the hash column for the raw token from the cookie. Finding no row shows that the
    // value the browser holds is not what the table stores.
    expect(await t.db.selectFrom('staff_sessions').select('id').where('token_hash', '=', token).executeTakeFirst()).toBeUndefined()
  })

  it('marks the cookie Secure behind an HTTPS proxy', async () => {
    // A service of its own, because the proxy setting is given when the service is built and the
    // shared one runs without it.
    const s = await createConsoleApp({ TRUST_PROXY: '1' })
    try {
      const r = await s.call('POST', '/session', { body: ADMIN, origin: 'https://localhost', headers: { host: 'localhost', 'x-forwarded-proto': 'https' } })
      expect(r.code).toBe(1)
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure/)
    } finally {
      await s.close()
    }
  })

  it('refuses a wrong password alike for an account that exists and one that does not, and locks apart from the app’s users', async () => {
    const wrong = await t.call('POST', '/session', { body: { account: ADMIN.account, password: 'Wrong12345' } })
    const nobody = await t.call('POST', '/session', { body: { account: 'nobody', password: 'Wrong12345' } })
    expect([wrong.code, wrong.msg]).toEqual([0, '账号或密码错误'])
    expect([nobody.code, nobody.msg]).toEqual([0, '账号或密码错误'])
    const agent = await t.staffOf('agent', 1, 'locked')
    for (let i = 0; i < 3; i++) await t.call('POST', '/session', { body: { account: 'locked', password: 'Wrong12345' } })
    // The right password this time: code 0 with a different message shows that the lock refused
    // it, not the password check.
    const locked = await t.call('POST', '/session', { body: { account: 'locked', password: STAFF_PASSWORD } })
    expect(locked.code).toBe(0)
    expect(locked.msg).not.toBe('账号或密码错误')
    expect(agent.id).toBeGreaterThan(0)
    // The app's sign-in of this address is not locked by the staff's failures.
    expect((await t.post('/user/login', { account: DEMO.mobile, password: DEMO.password })).code).toBe(1)
  })

  it('ends the session on the service at sign-out, so the cookie no longer works', async () => {
    const cookie = await t.signIn()
    expect((await t.call('GET', '/me', { cookie })).code).toBe(1)
    const out = await t.call('DELETE', '/session', { cookie })
    expect(out.code).toBe(1)
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/)
    expect((await t.call('GET', '/me', { cookie })).status).toBe(401)
  })

  it('ends a session at its hours, and refuses a disabled account’s at once', async () => {
    const cookie = await t.signIn()
    // Hours become milliseconds, and the clock lands exactly on the session's length, so the
    // boundary itself already counts as ended. The clock is not moved back, so cookies from before
    // this line are of no use to later tests.
    t.clock.advance(t.config.consoleSessionHours * 3600_000)
    expect((await t.call('GET', '/me', { cookie })).status).toBe(401)
    expect((await t.app.sweep()).staffSessions).toBeGreaterThan(0)
    const agent = await t.staffOf('agent', 2, 'soon-off')
    // Only the staff row changes; the session is left alone. The 401 below therefore depends on
    // the account's state, not on the session having been ended.
    await t.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', agent.id).execute()
    expect((await t.call('GET', '/me', { cookie: agent.cookie })).status).toBe(401)
    expect((await t.call('POST', '/session', { body: { account: 'soon-off', password: STAFF_PASSWORD } })).msg).toBe('账号或密码错误')
  })

  it('changes one’s own password: the old one checked, the other sessions ended, this one kept', async () => {
    const agent = await t.staffOf('agent', 3, 'changer')
    // A second session of the same account, which the password change must end while
    // `agent.cookie` goes on working.
    const other = await t.signIn('changer', STAFF_PASSWORD)
    const refused = await t.call('POST', '/me/password', { cookie: agent.cookie, body: { old_password: 'Nope12345', new_password: 'Fresh12345' } })
    expect([refused.code, refused.data]).toEqual([0, { field: 'old_password' }])
    const weak = await t.call('POST', '/me/password', { cookie: agent.cookie, body: { old_password: STAFF_PASSWORD, new_password: 'short' } })
    expect([weak.code, weak.data]).toEqual([0, { field: 'new_password' }])
    expect((await t.call('POST', '/me/password', { cookie: agent.cookie, body: { old_password: STAFF_PASSWORD, new_password: 'Fresh12345' } })).code).toBe(1)
    expect((await t.call('GET', '/me', { cookie: agent.cookie })).code).toBe(1)
    expect((await t.call('GET', '/me', { cookie: other })).status).toBe(401)
    expect(await t.signIn('changer', 'Fresh12345')).toMatch(/^[0-9a-f]{64}$/)
    const entry = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'change_password').executeTakeFirstOrThrow()
    // The entry names who changed the password, but both value columns stay null, so no password
    // or hash reaches the log.
    expect([entry.staff_id, entry.before, entry.after]).toEqual([agent.id, null, null])
  })

  it('takes a change only from the service’s own origin; a read needs none', async () => {
    const cookie = await t.signIn()
    // The string 'null' is what browsers send as the Origin of an opaque context, such as a
    // sandboxed frame; it must not pass for a missing header.
    for (const origin of [null, 'https://evil.example', 'null']) {
      // The old password is correct, so the origin is the only reason left for the refusal.
      const r = await t.call('POST', '/me/password', { cookie, origin, body: { old_password: ADMIN.password, new_password: 'Taken12345' } })
      expect([r.status, r.msg]).toEqual([403, '请求来源不正确'])
    }
    // A cross-site form: a simple content type, the cookie sent along, a foreign Origin.
    const form = await t.app.inject({
      method: 'POST',
      url: `${CONSOLE_API}/me/password`,
      headers: { cookie: `${CONSOLE_COOKIE}=${cookie}`, origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `old_password=${ADMIN.password}&new_password=Taken12345`,
    })
    expect(form.statusCode).toBe(403)
    // Signing in with the unchanged password proves that none of the refused attempts took effect.
    expect(await t.signIn()).toBeTruthy()
    expect((await t.call('GET', '/me', { cookie, origin: null })).code).toBe(1)
  })

  it('writes the first 管理员 from the settings once, and leaves an existing account as it is', async () => {
    expect(await writeFirstAdmin(t.db, ADMIN.account, 'Other12345', t.clock.now)).toBe(false)
    expect(await t.signIn()).toBeTruthy()
    expect(await writeFirstAdmin(t.db, 'second', '', t.clock.now)).toBe(false)
    // Another admin exists by now, yet this call writes: what matters is whether the account name
    // is taken.
    expect(await writeFirstAdmin(t.db, 'second', 'Second12345', t.clock.now)).toBe(true)
    expect((await t.call('GET', '/me', { cookie: await t.signIn('second', 'Second12345') })).data.role).toBe('admin')
  })

  it('answers an unknown console address with 404 in the envelope', async () => {
    const r = await t.call('GET', '/no-such-thing')
    expect([r.status, r.code, r.msg]).toEqual([404, 404, '接口不存在'])
  })
})
