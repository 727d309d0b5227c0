/**
 * The two ways of locking an owner out, measured over loopback with the hostile harness (each caller's
 * address in X-Forwarded-For): wrong passwords from many addresses, then the owner's login; code sends to
 * the owner's number, then the owner's own send. Prints what each side got. `npx tsx server/bench/owner-lockout.ts`
 */
import { DEMO } from '../test/helpers.ts'
import { form, json, type Res, serve } from '../hostile/serve.ts'

const OWNER = '192.0.2.10'
const post = async (s: Awaited<ReturnType<typeof serve>>, path: string, fields: Record<string, string>, from: string, cookie = '') => {
  const r: Res = await s.request({ path: `/api/v1${path}`, ...form(fields, from), ...(cookie ? { headers: { 'content-type': 'application/x-www-form-urlencoded', cookie } } : {}) })
  return { ...json(r), setCookie: r.headers['set-cookie'] ?? [] }
}
const cookieOf = (setCookie: string[]) => setCookie.map((c) => c.split(';')[0]).join('; ')

async function passwords(addresses: number, perAddress: number) {
  const s = await serve({ TRUST_PROXY: '1' })
  try {
    // The owner signed in on this phone over a month ago: the session has run out, the app still holds its token.
    const earlier = await post(s, '/user/login', { account: DEMO.mobile, password: DEMO.password }, OWNER)
    const device = cookieOf(earlier.setCookie)
    const token = (earlier.data as { userinfo: { token: string } }).userinfo.token
    s.clock.advance(31 * 24 * 3600_000)
    let counted = 0
    for (let round = 0; round < perAddress; round++) {
      const replies = await Promise.all(
        Array.from({ length: addresses }, (_, i) => post(s, '/user/login', { account: DEMO.mobile, password: `wrong${round}-${i}` }, `203.0.113.${i + 1}`)),
      )
      counted += replies.filter((r) => r.msg === '账号或密码错误').length
    }
    const known = await post(s, '/user/login', { account: DEMO.mobile, password: DEMO.password }, OWNER, device)
    const app = await s.request({ path: '/api/v1/user/login', ...form({ account: DEMO.mobile, password: DEMO.password }, '192.0.2.12'), headers: { 'content-type': 'application/x-www-form-urlencoded', token } })
    const fresh = await post(s, '/user/login', { account: DEMO.mobile, password: DEMO.password }, '192.0.2.11')
    s.clock.advance(60_000)
    // One more guess a minute keeps the account locked for addresses it does not know.
    await post(s, '/user/login', { account: DEMO.mobile, password: 'again' }, '203.0.113.200')
    const freshLater = await post(s, '/user/login', { account: DEMO.mobile, password: DEMO.password }, '192.0.2.11')
    console.log(
      `passwords: ${addresses} addresses x ${perAddress} wrong: ${counted} checked; owner in the browser signed in before (device cookie: ${device ? 'yes' : 'none set'}): ${known.code === 1 ? 'in' : `refused "${known.msg}"`}; ` +
        `owner in the app with its run-out token: ${json(app).code === 1 ? 'in' : `refused "${json(app).msg}"`}; ` +
        `owner on a new phone: ${fresh.code === 1 ? 'in' : `refused "${fresh.msg}"`}, a minute and one more guess later: ${freshLater.code === 1 ? 'in' : `refused "${freshLater.msg}"`}`,
    )
  } finally {
    await s.close()
  }
}

async function codes(attackers: number, minutes: number) {
  const s = await serve({ TRUST_PROXY: '1' })
  try {
    // A registered number takes one code a minute for each of the two events that need no login.
    let sent = 0
    let k = 0
    for (let m = 0; m < minutes; m++) {
      for (const event of ['mobilelogin', 'resetpwd']) {
        const r = await post(s, '/sms/send', { mobile: DEMO.mobile, event }, `203.0.113.${(k++ % attackers) + 1}`)
        if (r.code === 1) sent++
      }
      s.clock.advance(61_000)
    }
    const owner = await post(s, '/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' }, OWNER)
    let login = 'no code'
    if (owner.code === 1) login = (await post(s, '/user/mobilelogin', { mobile: DEMO.mobile, captcha: s.sms.last(DEMO.mobile)! }, OWNER)).code === 1 ? 'in' : 'refused'
    console.log(
      `codes: ${attackers} address(es) sending for ${minutes} min: ${sent} codes sent; owner's send from another address: ${owner.code === 1 ? 'sent' : `refused "${owner.msg}"`}; owner's code login: ${login}`,
    )
  } finally {
    await s.close()
  }
}

async function checks(addresses: number) {
  const s = await serve({ TRUST_PROXY: '1' })
  try {
    await Promise.all(Array.from({ length: addresses }, (_, i) => post(s, '/user/mobilelogin', { mobile: DEMO.mobile, captcha: '1234' }, `203.0.113.${i + 1}`)))
    await post(s, '/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' }, OWNER)
    const owner = await post(s, '/user/mobilelogin', { mobile: DEMO.mobile, captcha: s.sms.last(DEMO.mobile)! }, OWNER)
    console.log(`code checks: ${addresses} addresses x 1 code with none sent; owner's code login on a new phone: ${owner.code === 1 ? 'in' : `refused "${owner.msg}"`}`)
  } finally {
    await s.close()
  }
}

await passwords(50, 1)
await passwords(50, 2)
for (const n of [1, 2, 3, 4]) await codes(n, 10)
await checks(60)
