/** What the browser journeys share: the routes they visit, finding screens, signing in, a pull-down. */
import { expect, type Page } from '@playwright/test'

export const HOME = 'pages/wodeshouye/shouye/shouye'
export const SECOND_HAND = 'pages/wodeshouye/ershoufang/ershoufang'
export const DETAILS = 'pages/wodeshouye/xiangqingzhengzu/xiangqingzhengzu'
export const LOGIN = 'pages/dengluzhuce/denglu/denglu'
export const SIGN_UP = 'pages/dengluzhuce/zhuce/zhuce'
export const RESULT = 'pages/wodeshouye/tijiaochenggong/tijiaochenggong'

const PHONE = process.env.E2E_PHONE ?? '13800138000'
const PASSWORD = process.env.E2E_PASSWORD ?? 'demo1234'

/** A screen of the stack, by its route (lower screens stay mounted but hidden). */
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/** The screen on top. */
export const top = (page: Page) => page.locator('.app-page:visible').last()

/** Signs the demo account in through the API and keeps its token as the app does. */
export async function signIn(page: Page): Promise<void> {
  const res = await page.request.post('/api/v1/user/login', { form: { account: PHONE, password: PASSWORD } })
  const token = ((await res.json()) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token ?? ''
  expect(token).toMatch(/\S/)
  if (!page.url().startsWith('http')) await page.goto('/')
  await page.evaluate((t) => localStorage.setItem('token', t), token)
}

/** A finger drag straight down from the top of Home (chromium's touch input). */
export async function pullDown(page: Page): Promise<void> {
  const box = await page.locator(`[data-screen="${HOME}"]`).boundingBox()
  if (!box) throw new Error('Home is not on screen')
  const x = box.x + box.width / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.y + 120)
  for (let i = 1; i <= 12; i++) await touch('touchMove', box.y + 120 + i * 30)
  await touch('touchEnd', 0)
  await cdp.detach()
}
