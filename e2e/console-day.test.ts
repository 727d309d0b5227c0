/**
 * The console through an agency's working day, at the widths staff use, with the app beside it at a phone's size:
 * the tables fit the screen, a sample house's new price reaches the app, and an edited form is never left unasked.
 */
import { devices, expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'
import { signInConsole } from './support/console'
import { screen } from './support/app'

const SECOND_HAND_DETAILS = 'pages/wodeshouye/xiangqingershoufang/xiangqingershoufang'
// Every table of a 管理员's menu, by its menu entry.
const TABLES = ['房源', '预约看房', '出租出售需求', '意见反馈', '注销申请', 'App 用户', '首页广告', '公告', '经纪人与门店', '员工账号', '操作日志']

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1440, height: 900 }, launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' } })

/** A screen of the console, from its side menu: unfolded for the choice and folded again where it started folded. */
async function menu(page: Page, name: string) {
  const open = page.getByRole('button', { name: '展开菜单' })
  const folded = await open.isVisible()
  if (folded) await open.click()
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name, exact: true }).click()
  if (folded) await page.getByRole('button', { name: '收起菜单' }).click()
}

/** The table on show, once its rows are drawn. */
async function shownTable(page: Page, name: string) {
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name)
  await expect(page.locator('.el-table .el-loading-mask')).toHaveCount(0)
  await expect(page.locator('.el-table__body-wrapper .el-table__row').first().or(page.locator('.el-table__empty-text'))).toBeVisible()
}

/** How far the table scrolls sideways (0: it fits) and the right edge of each header named. */
const fitOf = (page: Page, headers: string[]) =>
  page.evaluate((names) => {
    const wrap = document.querySelector('.el-table__body-wrapper .el-scrollbar__wrap') as HTMLElement
    const cells = [...document.querySelectorAll('.el-table__header-wrapper th')] as HTMLElement[]
    const right = (name: string) => cells.find((th) => th.textContent?.trim() === name)?.getBoundingClientRect().right ?? Number.NaN
    return { overflow: wrap.scrollWidth - wrap.clientWidth, rights: names.map(right), width: document.documentElement.clientWidth }
  }, headers)

test.describe('the console on a working day', () => {
  test.slow()

  for (const width of [1440, 1280, 1024]) {
    test(`at ${width} px the houses table shows 状态, 经纪人 and 更新时间 without a sideways scroll, and no table scrolls sideways`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 })
      await signInConsole(page)
      await menu(page, '房源')
      await shownTable(page, '房源')
      const houses = await fitOf(page, ['状态', '经纪人', '更新时间', '操作'])
      expect(houses.overflow).toBeLessThanOrEqual(0)
      for (const right of houses.rights) expect(right).toBeLessThanOrEqual(houses.width)
      await expectAccessible(page, `the houses table at ${width} px`)

      for (const name of TABLES.slice(1)) {
        await menu(page, name)
        await shownTable(page, name)
        expect((await fitOf(page, [])).overflow, `${name} at ${width} px`).toBeLessThanOrEqual(0)
      }
    })
  }

  test('a sample house\'s new price, saved in the console, is the one the app shows', async ({ page, browser, baseURL }) => {
    await signInConsole(page)
    await menu(page, '房源')
    await page.getByLabel('关键字').fill('东方润园')
    await page.getByRole('button', { name: '查询' }).click()
    // A sale, by its price in 万 (the kind's own column gives way on a narrow table).
    const row = page.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: /\d万/ }).first()
    await expect(row).toBeVisible()
    await row.getByRole('button', { name: '编辑' }).click()
    await expect(page).toHaveURL(/\/console\/houses\/\d+$/)
    const id = page.url().split('/').pop()!
    const price = page.getByLabel('价格')
    await expect(price).not.toHaveValue('')
    const before = await price.inputValue()
    const after = before === '123万' ? '124万' : '123万'
    await price.fill(after)
    await expectAccessible(page, 'a sample house\'s form')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('已保存')).toBeVisible()

    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL })
    const app = await context.newPage()
    await app.goto(`/#/${SECOND_HAND_DETAILS}?id=${id}`)
    const details = screen(app, SECOND_HAND_DETAILS)
    await expect(details).toContainText(after.replace('万', ''))
    await expectAccessible(app, 'the app\'s details of the sample house')
    await context.close()

    // The sample is left as it was for the journeys after this one.
    await page.reload()
    await page.getByLabel('价格').fill(before)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('已保存').first()).toBeVisible()
  })

  test('an edited form left by the menu asks first: 取消 stays with the typing, 离开 leaves it', async ({ page }) => {
    await signInConsole(page)
    await menu(page, '房源')
    await page.locator('.el-table__body-wrapper .el-table__row').first().getByRole('button', { name: '编辑' }).click()
    await expect(page).toHaveURL(/\/console\/houses\/\d+$/)
    const form = page.url()
    const floor = page.getByLabel('楼层')
    await expect(floor).not.toHaveValue('')
    await floor.fill('3/9层')

    await menu(page, '预约看房')
    const ask = page.getByRole('dialog', { name: '离开此页面' })
    await expect(ask).toContainText('有未保存的修改')
    await expectAccessible(page, 'the question before an edited form is left')
    await ask.getByRole('button', { name: '取消' }).click()
    await expect(ask).toBeHidden()
    await expect(page).toHaveURL(form)
    await expect(floor).toHaveValue('3/9层')

    await menu(page, '预约看房')
    await ask.getByRole('button', { name: '离开' }).click()
    await expect(page).toHaveURL(/\/console\/viewings/)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('预约看房')
    // Nothing was saved: the form, opened again, has the stored floor.
    await page.goto(form)
    await expect(page.getByLabel('楼层')).not.toHaveValue('3/9层')
  })
})
