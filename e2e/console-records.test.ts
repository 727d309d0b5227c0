/**
 * The console's records on a working day, with the app's lists beside it: the dashboard after three demands,
 * a bulk take-down and what the app lists then, a house's history read from the house, and an export of the
 * houses taken back by the import as repeats of themselves.
 */
import path from 'node:path'
import { devices, expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'
import { codeSent, newPhone, PASSWORD, post } from './support/account'
import { signInConsole } from './support/console'

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 900 }, launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' } })

/** A new app account, signed in through the API: its token. */
async function appUser(request: APIRequestContext): Promise<string> {
  // The steps depend on their order: the code must be sent before `codeSent` can look it up,
  // registering uses that code, and the token comes from the login that follows. Each call makes a
  // separate account.
  const phone = newPhone()
  expect((await post(request, '/sms/send', { mobile: phone, event: 'register' })).code).toBe(1)
  expect((await post(request, '/user/register', { mobile: phone, code: await codeSent(phone, 'register'), password: PASSWORD })).code).toBe(1)
  return (await post(request, '/user/login', { account: phone, password: PASSWORD })).data.userinfo!.token
}

/**
 * Ids from a single page of up to 50. The comparisons below need all matches to fit on it: with
 * more, houses from the next page would fill the gaps left by a take-down.
 */
const listedIds = async (request: APIRequestContext, keyword: string) => {
  const res = await request.post('/api/v1/house/getHouseList', { form: { type: '5', keyword, page: '1', limit: '50' } })
  return ((await res.json()) as { data: { data: { id: number }[] } }).data.data.map((h) => h.id)
}

const consoleJson = async (page: Page, url: string) => (await (await page.request.get(url)).json()).data

test.describe('the console on a working day', () => {
  test.slow()

  test('the dashboard counts three demands filed today as three', async ({ page }) => {
    await signInConsole(page)
    // Read before filing, so demands already counted today don't upset the check: with 4 before,
    // the card must show 7.
    const before = (await consoleJson(page, '/console/api/dashboard')).today.demands as number
    // The types alternate 1, 2, 1, and each demand comes from a fresh account. They are filed one
    // after another, each checked before the next.
    for (let i = 0; i < 3; i++) expect((await post(page.request, '/house/setHouseDemand', { type: String(1 + (i % 2)) }, await appUser(page.request))).code).toBe(1)
    await page.goto('/console/')
    const card = page.locator('.el-card').filter({ hasText: '出租出售需求' }).first()
    await expect(card).toContainText(String(before + 3))
    const days = (await consoleJson(page, '/console/api/dashboard')).days as { demands: number }[]
    // The last entry is taken as today. At least 3 rather than exactly 3, since earlier demands of
    // the day count too.
    expect(days[days.length - 1].demands).toBeGreaterThanOrEqual(3)
    await expectAccessible(page, 'the dashboard')
  })

  test('a bulk take-down leaves the app\'s lists, the house\'s history says so, and putting back returns them', async ({ page }) => {
    await signInConsole(page)
    const keyword = '东方润园'
    // The baseline for the whole test: the ids missing after the take-down and the list after
    // putting back are both measured against it. Two are needed because two rows get ticked.
    const shown = await listedIds(page.request, keyword)
    expect(shown.length).toBeGreaterThanOrEqual(2)
    await page.goto(`/console/houses?keyword=${encodeURIComponent(keyword)}`)
    const rows = page.locator('.el-table__body-wrapper .el-table__row')
    await expect(rows.first()).toBeVisible()
    await rows.nth(0).locator('.el-checkbox').click()
    await rows.nth(1).locator('.el-checkbox').click()
    const bar = page.getByRole('group', { name: '批量操作' })
    await expect(bar).toContainText('已选 2 条')
    await expectAccessible(page, 'the houses table with rows ticked')
    await bar.getByRole('button', { name: '下架' }).click()
    await expect(page.getByRole('dialog')).toContainText('选中的 2 套房源')
    await page.getByRole('dialog').getByRole('button', { name: '下架' }).click()
    await expect(page.getByText('已处理 2 条')).toBeVisible()
    // Read after the success message, since this request is not retried. An earlier read could
    // still hold the houses being taken down.
    const left = await listedIds(page.request, keyword)
    expect(left.length).toBe(shown.length - 2)

    // The history of one of them, opened from its row: staff see the form's words, not the database's.
    await rows.nth(0).getByRole('button', { name: '历史' }).click()
    await expect(page).toHaveURL(/\/console\/audit\?.*target_id=\d+/)
    // One of the two taken down.
    const id = Number(new URL(page.url()).searchParams.get('target_id'))
    // The ids gone from the list are the ones taken down: shown 3, 5, 8 and left 8 gives 3 and 5.
    // `toContain` compares strictly, hence the `Number` around the id from the address.
    expect(shown.filter((h) => !left.includes(h))).toContain(id)
    const entry = page.locator('.el-table__body-wrapper .el-table__row').first()
    await expect(entry).toContainText('下架')
    await expect(entry).toContainText('状态')
    await expect(entry).not.toContainText('on_show')
    await expectAccessible(page, 'a house\'s history')

    // Put back, so the sample stays as it was for the other journeys.
    await page.goto(`/console/houses?keyword=${encodeURIComponent(keyword)}&on_show=0`)
    // `rows` and `bar` are locators, looked up afresh at each use, so they work on this newly
    // opened page as they did on the first.
    await expect(rows.first()).toBeVisible()
    // Counted once the first row is drawn, as `count` doesn't wait. All the rows found are put
    // back, so the final comparison presumes that no matching house was down before the test
    // began.
    const down = await rows.count()
    for (let i = 0; i < down; i++) await rows.nth(i).locator('.el-checkbox').click()
    await bar.getByRole('button', { name: '上架' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '上架' }).click()
    await expect(page.getByText(`已处理 ${down} 条`)).toBeVisible()
    // Order doesn't matter here, so both sides are sorted. The default sort compares numbers as
    // text (10 before 9), which is harmless as both sides get the same treatment. `shown` is
    // copied because `sort` works in place.
    expect((await listedIds(page.request, keyword)).sort()).toEqual([...shown].sort())
  })

  test('an advert made in the console shows on the app\'s Home, and goes when deleted', async ({ page, browser, baseURL }) => {
    await signInConsole(page)
    // A title of this run's own, so that the row and button lookups below don't pick up an advert
    // left by an earlier run.
    const title = `旅程广告${Date.now() % 100000}`
    await page.goto('/console/adverts')
    await page.getByRole('button', { name: '新增广告' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByLabel('上传广告图片').setInputFiles(path.join(process.cwd(), 'public/static/images', '8.png'))
    await dialog.getByLabel('标题').fill(title)
    await dialog.getByLabel('跳转地址').fill('/pages/wodeshouye/ershoufang/ershoufang')
    // The one place offered is the one the app shows, and the form says where it appears.
    await expect(dialog).toContainText('首页')
    await expectAccessible(page, 'the advert form')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(page.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: title })).toBeVisible()

    // A separate context shares no cookies or storage with the console, so the app is seen by a
    // visitor on a phone-sized screen.
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL })
    const app = await context.newPage()
    await app.goto('/')
    await expect(app.locator('.home__ads').getByRole('button', { name: title })).toBeAttached()

    await page.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: title }).getByRole('button', { name: '删除' }).click()
    // The pattern accepts either wording of the confirm button, and the last match is the one
    // clicked.
    await page.getByRole('dialog').getByRole('button', { name: /删除|确定/ }).last().click()
    await expect(page.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: title })).toHaveCount(0)
    await app.reload()
    // Home must be drawn first: the count of 0 below would pass at once on a page that is still
    // empty.
    await expect(app.locator('.home__frame, .home__ads').first()).toBeAttached()
    await expect(app.locator('.home__ads').getByRole('button', { name: title })).toHaveCount(0)
    await context.close()
  })

  test('an export of the houses is taken back by the import, every row a repeat of the house it came from', async ({ page }) => {
    await signInConsole(page)
    const keyword = '东方润园'
    // `page.request` shares the page's cookies, so the export runs under the console sign-in made
    // above.
    const file = await page.request.get(`/console/api/houses/export?format=csv&keyword=${encodeURIComponent(keyword)}`)
    expect(file.ok()).toBe(true)
    await page.goto('/console/import')
    await page.getByLabel('选择导入文件').setInputFiles({ name: 'exported.csv', mimeType: 'text/csv', buffer: await file.body() })
    const summary = page.locator('[data-test="preview-summary"]')
    // This waits until the preview is ready. `textContent` below reads once, and could otherwise
    // catch an unfinished summary.
    await expect(summary).toContainText('有误 0 行')
    const text = (await summary.textContent()) ?? ''
    // Takes the total from the summary, so "共 3 行" gives 3. If the wording doesn't match, the
    // result is NaN and the next check fails instead of passing on nothing.
    const total = Number(/共 (\d+) 行/.exec(text)?.[1])
    expect(total).toBeGreaterThan(0)
    await expect(summary).toContainText(`重复 ${total} 行`)
  })
})
