/**
 * The road most users take, against the reference service: Home, a house with its photos, back, the
 * Second-hand tab with a keyword, the Rentals tab on "合租", search, and the agent shop behind the login gate.
 * The demo account comes from E2E_PHONE / E2E_PASSWORD (defaults: the reference service's seeded account).
 */
import { expect, test, type Page } from '@playwright/test'

const PHONE = process.env.E2E_PHONE ?? '13800000001'
const PASSWORD = process.env.E2E_PASSWORD ?? 'demo1234'

const DETAILS = '#/pages/wodeshouye/xiangqingzhengzu/xiangqingzhengzu'

/** The screen on top: the shell keeps lower screens mounted but hidden. */
const top = (page: Page) => page.locator('[data-screen]:visible').last()

/** A real finger drag (chromium's touch input), right to left across the element. */
async function swipeLeft(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    })
  await touch('touchStart', box.x + box.width * 0.8)
  for (let i = 1; i <= 8; i++) await touch('touchMove', box.x + box.width * (0.8 - (0.6 * i) / 8))
  await touch('touchEnd', 0)
  await cdp.detach()
}

test.describe('house browsing', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/')
    await expect(page.getByText('热门房源')).toBeVisible()
  })

  test('Home → a house, its photos and counter → back', async ({ page }) => {
    const firstCard = page.locator('[data-test="house-card"]').first()
    await expect(firstCard).toBeVisible()
    await firstCard.click()

    await expect(page).toHaveURL(new RegExp(DETAILS.replace(/[/#?]/g, '\\$&') + '\\?id='))
    const counter = page.locator('[data-test="photo-counter"]')
    await expect(counter).toHaveText(/^1\/[1-9]\d*$/)
    const total = Number((await counter.textContent())!.split('/')[1])
    expect(total).toBeGreaterThan(1)
    await expect(page.locator('[data-test="title"]')).toContainText('·')
    await expect(page.getByText('看房要求')).toBeVisible()

    // Pictures sit in a fixed box: the title does not move when they load.
    const before = await page.locator('[data-test="title"]').boundingBox()
    await swipeLeft(page, '.photo-carousel')
    await expect(counter).toHaveText(`2/${total}`)
    const after = await page.locator('[data-test="title"]').boundingBox()
    expect(after?.y).toBe(before?.y)

    // Tap → full-screen preview of every photo, on the one tapped.
    await page.locator('[data-test="photo"]:visible').first().click()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await expect(preview).toContainText(`2 / ${total}`)
    await preview.click()
    await expect(preview).toBeHidden()

    await page.locator('[data-test="back"]').click()
    await expect(page.getByText('热门房源')).toBeVisible()
    await expect(page).not.toHaveURL(/xiangqingzhengzu/)
  })

  test('Second-hand with a keyword, Rentals on "合租", search', async ({ page }) => {
    await page.locator('.app-tabbar, [role="tablist"], .van-tabbar').getByText('二手房').click()
    const rows = () => top(page).locator('[data-test="house-row"]')
    await expect(rows().first()).toBeVisible()
    const name = ((await rows().first().locator('.house-row__title').textContent()) ?? '').trim()
    expect(name).not.toBe('')

    const box = top(page).getByPlaceholder('请输入搜索关键字')
    await box.fill(name)
    await box.press('Enter')
    await expect(rows().first()).toContainText(name)
    for (const row of await rows().all()) await expect(row).toContainText(/./)

    await page.locator('.van-tabbar').getByText('租房').click()
    await expect(rows().first()).toBeVisible()
    await top(page).getByText('合租', { exact: true }).first().click()
    await expect(rows().first()).toBeVisible()
    // Every row of the shared-rental tab carries the "合租" badge and a monthly rent.
    const shared = await rows().all()
    expect(shared.length).toBeGreaterThan(0)
    for (const row of shared) {
      await expect(row).toContainText('合租')
      await expect(row).toContainText('元/月')
    }

    await page.locator('.van-tabbar').getByText('首页').click()
    await page.getByPlaceholder('请输入小区名或地址').first().click()
    await expect(page).toHaveURL(/sousuo/)
    const search = top(page).getByPlaceholder('请输入小区名或地址')
    await search.fill(name.slice(0, 2))
    await search.press('Enter')
    await expect(rows().first()).toBeVisible()
    await expect(top(page)).toContainText(name.slice(0, 2))
  })

  test('the agent shop waits behind the login gate', async ({ page }) => {
    await page.locator('[data-test="house-card"]').first().click()
    await expect(page.getByText('我的店铺')).toBeVisible()
    await top(page).getByText('我的店铺').click()
    await expect(page.getByText('未登录，请先登录')).toBeVisible()
    await expect(page).toHaveURL(/denglu\/denglu/)

    await top(page).getByPlaceholder('请输入手机号').fill(PHONE)
    await top(page).getByPlaceholder('请输入密码(6~12位字母+数字)').fill(PASSWORD)
    await top(page).getByText('登录', { exact: true }).last().click()
    // A login goes to Home; the shop now opens.
    await expect(page.getByText('热门房源')).toBeVisible()
    await expect(page).not.toHaveURL(/denglu/)

    await page.locator('[data-test="house-card"]').first().click()
    await top(page).getByText('我的店铺').click()
    await expect(page).toHaveURL(/myShop\?id=/)
    await expect(top(page)).toContainText('我的店铺')
    await expect(top(page).locator('[data-test="house-card"]').first()).toBeVisible()
  })
})
