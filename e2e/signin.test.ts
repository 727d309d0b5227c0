/**
 * Signing in against the reference service: register a new number with the code the service sent, land on
 * the login, sign in with the password and reach Home; sign out by clearing storage and sign in by SMS code;
 * a wrong password shows the service's own message.
 *
 * The service writes every SMS code as a JSON line ({ mobile, event, code }) to the file named by
 * SMS_CODE_FILE, which playwright.config.ts sets for the service and for these tests alike.
 */
import fs from 'node:fs'
import { expectAccessible } from './support/access'
import { expect, test, type Page } from '@playwright/test'

const HOME = 'pages/wodeshouye/shouye/shouye'
const LOGIN = 'pages/dengluzhuce/denglu/denglu'
const PASSWORD = 'journey42'
// The reference service's seeded account; the wrong-password case needs a number that exists.
const DEMO_PHONE = process.env.E2E_PHONE ?? '13800138000'

const CODE_FILE = process.env.SMS_CODE_FILE ?? ''

/** The screen on top: the shell keeps lower screens mounted but hidden. */
const top = (page: Page) => page.locator('.app-page:visible').last()
const toast = (page: Page) => page.locator('.van-toast:visible')

function newPhone(): string {
  // 139 and eight digits from the clock and chance: a number no earlier run has registered.
  const tail = (Date.now() % 1e5).toString().padStart(5, '0') + Math.floor(Math.random() * 1e3).toString().padStart(3, '0')
  return '139' + tail
}

/** The last code the service sent to `mobile` for `event`, as the phone would show it. */
async function codeSent(mobile: string, event: string): Promise<string> {
  if (!CODE_FILE) throw new Error('SMS_CODE_FILE is not set: playwright.config.ts names the file the service writes codes to')
  let code = ''
  await expect
    .poll(() => {
      if (!fs.existsSync(CODE_FILE)) return ''
      const lines = fs.readFileSync(CODE_FILE, 'utf8').split('\n').filter(Boolean)
      const mine = lines.map((l) => JSON.parse(l) as { mobile: string; event: string; code: string }).filter((m) => m.mobile === mobile && m.event === event)
      code = mine.at(-1)?.code ?? ''
      return code
    }, { message: `an SMS code for ${mobile} (${event}) in ${CODE_FILE}` })
    .not.toBe('')
  return code
}

async function expectOnly(page: Page, route: string) {
  await expect(top(page)).toHaveAttribute('data-route', route)
  await expect(page.locator('.app-page')).toHaveCount(1)
}

async function openFresh(page: Page, route: string) {
  await page.goto('/')
  await page.evaluate(() => localStorage.clear())
  await page.goto(`/#/${route}`)
  await page.reload()
  await expect(top(page)).toHaveAttribute('data-route', route)
}

test.describe('signing in', () => {
  test('register, sign in by password, sign out, sign in by SMS code', async ({ page }) => {
    const phone = newPhone()

    // Registration, with the code the service sent to the new number.
    await openFresh(page, 'pages/dengluzhuce/zhuce/zhuce')
    const reg = top(page)
    await reg.getByPlaceholder('请输入手机号').fill(phone)
    await reg.getByText('获取验证码').click()
    await expect(reg.getByText(/^\d+s后重新获取$/)).toBeVisible()
    await expectAccessible(page, 'registration with the code on its way')
    await reg.getByPlaceholder('请输入验证码').fill(await codeSent(phone, 'register'))
    await reg.getByPlaceholder('请输入密码(6~12位字母+数字)').fill(PASSWORD)
    await reg.getByText('点击登录即默认同意').click()
    await reg.getByRole('button', { name: '注册', exact: true }).click()

    // The login takes the registration's place: Home below it, nothing else.
    await expect(top(page)).toHaveAttribute('data-route', LOGIN)
    await expect(page.locator('.app-page')).toHaveCount(2)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy()

    const login = top(page)
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill(PASSWORD)
    await login.getByText('点击登录即默认同意').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expectOnly(page, HOME)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/\S/)

    // Signing out is clearing the storage; then the SMS code login.
    await openFresh(page, LOGIN)
    await top(page).getByRole('button', { name: '验证码登录' }).click()
    const sms = top(page)
    await expect(sms).toHaveAttribute('data-route', 'pages/dengluzhuce/yanzhengmadenglu/yanzhengmadenglu')
    await expectAccessible(page, 'the SMS code login')
    await sms.getByPlaceholder('请输入手机号').fill(phone)
    await sms.getByText('获取验证码').click()
    await sms.getByPlaceholder('请输入验证码').fill(await codeSent(phone, 'mobilelogin'))
    await sms.getByRole('button', { name: '登录', exact: true }).click()
    await expectOnly(page, HOME)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/\S/)
  })

  test('a wrong password shows the service\'s message and stores nothing', async ({ page }) => {
    await openFresh(page, LOGIN)
    const login = top(page)
    await login.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill('wrong123')
    await login.getByText('点击登录即默认同意').click()
    const replied = page.waitForResponse((r) => r.url().endsWith('/api/v1/user/login'))
    await login.getByRole('button', { name: '登录', exact: true }).click()
    const { code, msg } = (await (await replied).json()) as { code: number | string; msg: string }
    expect(Number(code)).not.toBe(1)
    expect(msg).toMatch(/\S/)
    await expect(toast(page)).toHaveText(msg)
    await expect(top(page)).toHaveAttribute('data-route', LOGIN)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy()
  })

  test('the agreements show the service\'s HTML, with anything active taken out', async ({ page }) => {
    await openFresh(page, 'pages/gerenzhongxin/yonghuyinsixieyi/yonghuyinsixieyi')
    await expect(top(page).locator('.agreement__body')).not.toBeEmpty()

    await page.route('**/api/v1/index/getPolicyAgreeDatas', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: '<h3>第一条</h3><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a>',
        }),
      }),
    )
    await openFresh(page, 'pages/dengluzhuce/zhucexieyi/zhucexieyi')
    const body = top(page).locator('.agreement__body')
    await expect(body.locator('h3')).toHaveText('第一条')
    await body.getByText('链接').click()
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    expect(await body.locator('script, [onerror]').count()).toBe(0)
  })
})
