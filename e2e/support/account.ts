/** New app accounts for the journeys: a number of their own, the SMS code the service wrote, the sign-in. */
import fs from 'node:fs'
import { expect, type APIRequestContext, type Page } from '@playwright/test'

export const PASSWORD = 'journey42'
const CODE_FILE = process.env.SMS_CODE_FILE ?? ''
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082',
  'hex',
)

/**
 * Added to the clock in steps of 7919, so calls in the same millisecond still differ: with a clock
 * ending in 99990, the second call gives 107909 % 100000 = 07909.
 */
let serial = 0
/**
 * The tail is five digits from clock and counter plus three random ones, each part zero-padded, so
 * the number is 11 digits long.
 */
export function newPhone(): string {
  const tail = ((Date.now() + serial++ * 7919) % 1e5).toString().padStart(5, '0') + Math.floor(Math.random() * 1e3).toString().padStart(3, '0')
  return '137' + tail
}

/**
 * Polls the file until a line matches both number and event, and fails with the message if none
 * appears in time.
 */
export async function codeSent(mobile: string, event: string): Promise<string> {
  let code = ''
  await expect
    .poll(() => {
      if (!fs.existsSync(CODE_FILE)) return ''
      const mine = fs.readFileSync(CODE_FILE, 'utf8').split('\n').filter(Boolean)
        .map((l) => JSON.parse(l) as { mobile: string; event: string; code: string })
        .filter((m) => m.mobile === mobile && m.event === event)
      // The last matching line wins, so a repeated request for the same number and event yields
      // the later code.
      code = mine.at(-1)?.code ?? ''
      return code
    }, { message: `an SMS code for ${mobile} (${event})` })
    .not.toBe('')
  return code
}

/**
 * Does not check the outcome: callers compare `code` themselves.
 */
export async function post(request: APIRequestContext, path: string, form: Record<string, string>, token = '') {
  const res = await request.post(`/api/v1${path}`, { form, headers: { token } })
  return (await res.json()) as { code: number; msg: string; data: { userinfo?: { token: string } } }
}

/** A new account, signed in on the page. */
export async function signedIn(page: Page): Promise<{ phone: string; token: string }> {
  const phone = newPhone()
  expect((await post(page.request, '/sms/send', { mobile: phone, event: 'register' })).code).toBe(1)
  expect((await post(page.request, '/user/register', { mobile: phone, code: await codeSent(phone, 'register'), password: PASSWORD })).code).toBe(1)
  const token = (await post(page.request, '/user/login', { account: phone, password: PASSWORD })).data.userinfo!.token
  // Local storage belongs to an origin, so the page must be open before the token is written. That
  // load ran without the token.
  await page.goto('/')
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  return { phone, token }
}
