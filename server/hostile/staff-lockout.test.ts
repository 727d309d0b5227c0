/**
 * Locking the 管理员 out of the console: wrong passwords sprayed from forty addresses until the account
 * locks. The browser the 管理员 signed in from before stays let in; every other one is held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONSOLE_API } from '../../contract/console-api.ts'
import { type Served, serve } from './serve.ts'

const ADMIN = { account: 'admin', password: 'Admin12345' }
const LOCKED = /^尝试次数过多/

let s: Served
beforeEach(async () => {
  s = await serve({ TRUST_PROXY: '1', CONSOLE_ADMIN_ACCOUNT: ADMIN.account, CONSOLE_ADMIN_PASSWORD: ADMIN.password })
})
afterEach(() => s.close())

async function signIn(from: string, password = ADMIN.password, cookie = '', account = ADMIN.account) {
  const r = await s.request({
    path: `${CONSOLE_API}/session`,
    from,
    headers: { origin: `http://127.0.0.1:${s.port}`, 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify({ account, password }),
  })
  const body = JSON.parse(r.body) as { code: number; msg: string }
  const cookies = ([] as string[]).concat(r.headers['set-cookie'] ?? []).map((c) => c.split(';')[0])
  return { ...body, cookie: cookies.filter((c) => c.startsWith('console_device=')).join('; ') }
}

describe('sixty wrong passwords from forty addresses', () => {
  it('leave the 管理员 in from the browser that signed in before, and hold every other one', async () => {
    const earlier = await signIn('192.0.2.10')
    expect(earlier.code).toBe(1)
    expect(earlier.cookie).toMatch(/^console_device=/)
    for (let i = 0; i < 60; i++) await signIn(`203.0.113.${(i % 40) + 1}`, `guess${i}`)
    expect((await signIn('192.0.2.11')).msg).toMatch(LOCKED)
    const owner = await signIn('192.0.2.10', ADMIN.password, earlier.cookie)
    expect(owner.code, owner.msg).toBe(1)
    // A cookie made up by the attacker is no one's device.
    expect((await signIn('192.0.2.12', ADMIN.password, 'console_device=made-up')).msg).toMatch(LOCKED)
  })

  it('answer a disabled account\'s right password as a wrong one, and count it', async () => {
    await s.db.insertInto('staff').values({ account: 'gone', password_hash: (await s.db.selectFrom('staff').select('password_hash').where('account', '=', ADMIN.account).executeTakeFirstOrThrow()).password_hash, name: '离职', role: 'agent', agent_id: 2, disabled: 1, created_at: s.clock.now }).execute()
    const replies = []
    for (let i = 0; i < 10; i++) replies.push((await signIn('198.51.100.7', ADMIN.password, '', 'gone')).msg)
    expect(replies).toEqual(Array(10).fill('账号或密码错误'))
    expect((await signIn('198.51.100.7', ADMIN.password, '', 'gone')).msg).toMatch(LOCKED)
  })
})
