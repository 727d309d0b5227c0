/**
 * The service with a real SMS gateway: its own instance, on the next port, sends through the cloud SDK to a
 * fake of that cloud's API on loopback, which checks each request's signature, template and parameters.
 * A visitor signs in with the code the gateway delivered and sees the service's text when the gateway
 * refuses; a booked viewing sends the house's agent a message; the console counts it without a reload.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { type FakeGateway, fakeAliyun, KEYS, SIGN_NAME } from '../server/test/fake-sms-gateways'
import { newPhone, PNG } from './support/account'
import { HOME, SIGN_UP } from './support/app'

const SMS_LOGIN = 'pages/dengluzhuce/yanzhengmadenglu/yanzhengmadenglu'
const DEMO_PHONE = process.env.E2E_PHONE ?? '13800138000'
const ADMIN = { account: 'admin', password: 'console-sms-1' }
const TEMPLATES = {
  SMS_TEMPLATE_REGISTER: 'SMS_200001',
  SMS_TEMPLATE_LOGIN: 'SMS_200002',
  SMS_TEMPLATE_PASSWORD: 'SMS_200003',
  SMS_TEMPLATE_MOBILE: 'SMS_200004',
  SMS_TEMPLATE_VIEWING_LEAD: 'SMS_200005',
  SMS_TEMPLATE_DEMAND_LEAD: 'SMS_200006',
}
const port = Number(process.env.E2E_PORT || 4183) + 1
const base = `http://127.0.0.1:${port}`

test.skip(process.env.E2E_API !== 'service', 'needs the reference service')
test.describe.configure({ mode: 'serial' })
test.use({ baseURL: base })

let gateway: FakeGateway
let service: ChildProcess
let dir = ''

test.beforeAll(async () => {
  test.setTimeout(120_000)
  gateway = await fakeAliyun()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-sms-e2e-'))
  // The service's own process (not npx's), so that the signal at the end reaches it.
  service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_FILE: ':memory:',
      UPLOAD_DIR: path.join(dir, 'uploads'),
      CLIENT_DIR: process.env.E2E_DIST || 'dist',
      CONSOLE_DIR: process.env.E2E_CONSOLE_DIST || 'dist-console',
      CONSOLE_ADMIN_ACCOUNT: ADMIN.account,
      CONSOLE_ADMIN_PASSWORD: ADMIN.password,
      SMS_PROVIDER: 'aliyun',
      SMS_ENDPOINT: gateway.url,
      SMS_ACCESS_KEY_ID: KEYS.id,
      SMS_ACCESS_KEY_SECRET: KEYS.secret,
      SMS_SIGN_NAME: SIGN_NAME,
      SMS_TIMEOUT_SECONDS: '1',
      SMS_CODE_FILE: '',
      LEAD_SMS: '1',
      LOG_LEVEL: 'warn',
      ...TEMPLATES,
    },
  })
  // A service that stopped (its port taken) must not pass for one that answers.
  await expect
    .poll(async () => {
      if (service.exitCode !== null) throw new Error(`the service stopped (${service.exitCode})`)
      return (await fetch(`${base}/health`).catch(() => null))?.status
    }, { timeout: 90_000 })
    .toBe(200)
})

test.afterAll(async () => {
  if (service && service.exitCode === null) {
    const gone = new Promise((resolve) => service.once('exit', resolve))
    service.kill('SIGTERM')
    await gone
  }
  await gateway?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const top = (page: Page) => page.locator('.app-page:visible').last()
const toast = (page: Page) => page.locator('.van-toast:visible')

/** The code in the last message the gateway took for this number. */
async function delivered(mobile: string, template: string): Promise<string> {
  let code = ''
  await expect
    .poll(() => {
      const m = gateway.received.filter((r) => r.mobile === mobile && r.template === template).at(-1)
      code = m && !Array.isArray(m.params) ? (m.params.code ?? '') : ''
      return code
    })
    .toMatch(/^\d{4}$/)
  return code
}

test.describe('codes through a real gateway', () => {
  test('a visitor signs in with the code the gateway delivered; a refused send says so and starts no countdown', async ({ page }) => {
    gateway.mode = 'ok'
    await page.goto(`/#/${SMS_LOGIN}`)
    const sms = top(page)
    await expect(sms).toHaveAttribute('data-route', SMS_LOGIN)
    await sms.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await sms.getByText('获取验证码').click()
    await expect(sms.getByText(/s后重新获取/)).toBeVisible()
    await sms.getByPlaceholder('请输入验证码').fill(await delivered(DEMO_PHONE, TEMPLATES.SMS_TEMPLATE_LOGIN))
    await sms.getByRole('button', { name: '登录', exact: true }).click()
    await expect(top(page)).toHaveAttribute('data-route', HOME)

    gateway.mode = 'refuse'
    await page.goto(`/#/${SIGN_UP}`)
    await page.reload()
    const reg = top(page)
    await expect(reg).toHaveAttribute('data-route', SIGN_UP)
    await reg.getByPlaceholder('请输入手机号').fill(newPhone())
    await reg.getByText('获取验证码').click()
    await expect(toast(page)).toHaveText('短信发送失败，请稍后重试')
    await expect(reg.getByText('获取验证码')).toBeVisible()
    await expect(reg.getByText(/s后重新获取/)).toHaveCount(0)
    gateway.mode = 'ok'
  })
})

test.describe('agents told of new leads', () => {
  test('a booked viewing reaches the agent at the gateway, and the console counts it without a reload', async ({ browser, request }) => {
    // The console at a desk's size, its clock in the test's hands.
    const desk = await browser.newContext({ viewport: { width: 1366, height: 900 }, baseURL: base })
    const page = await desk.newPage()
    await page.clock.install()
    await page.goto('/console/login')
    await page.getByLabel('账号').fill(ADMIN.account)
    await page.getByLabel('密码').fill(ADMIN.password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.locator('.who')).toBeVisible()
    const nav = page.getByRole('navigation', { name: '主菜单' })
    const count = nav.getByRole('status')
    // The sample viewings are new to a new database: the count is there from the start.
    await expect(count).toHaveText(/^\d+$/)
    const before = Number(await count.textContent())

    const login = await (await request.post('/api/v1/user/login', { form: { account: DEMO_PHONE, password: process.env.E2E_PASSWORD ?? 'demo1234' } })).json()
    const token = login.data.userinfo.token as string
    const listed = await (await request.post('/api/v1/house/getHouseList', { form: { page: '1', limit: '1', type: '3' } })).json()
    const house = listed.data.data[0] as { id: number }
    const picture = (await (await request.post('/api/v1/common/upload', { multipart: { token, file: { name: 'id.png', mimeType: 'image/png', buffer: PNG } } })).json()).data.url
    const booked = await (await request.post('/api/v1/house/setSeeHouseAppointment', { form: { token, username: '钱先生', mobile: '13800002222', house_id: String(house.id), image: picture } })).json()
    expect(booked.code).toBe(1)
    await expect.poll(() => gateway.received.filter((r) => r.template === TEMPLATES.SMS_TEMPLATE_VIEWING_LEAD).length).toBe(1)
    const message = gateway.received.find((r) => r.template === TEMPLATES.SMS_TEMPLATE_VIEWING_LEAD)!
    expect(message.mobile).toMatch(/^1\d{10}$/)
    expect(message.params).toMatchObject({ estate: expect.any(String), time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })

    // Half a minute later the menu has asked again, with no reload.
    await page.clock.fastForward(31_000)
    await expect(count).toHaveText(String(before + 1))

    await nav.getByRole('link', { name: '预约看房', exact: true }).click()
    const row = page.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: '钱先生' })
    await expect(row).toContainText('新')
    await expect(row).toContainText('已短信通知')
    // The table showed its page: those rows are no longer new.
    await expect.poll(async () => (await count.count()) === 0 || Number(await count.textContent()) < before + 1).toBe(true)
    await desk.close()
  })
})
