/**
 * The staff console against the reference service, at a desktop's size, with the app beside it in a second
 * browser context at a phone's size: what staff change shows in the app.
 * The first 管理员 comes from E2E_CONSOLE_ACCOUNT / E2E_CONSOLE_PASSWORD (the journeys' service is started with them).
 */
import path from 'node:path'
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'
import { screen, SECOND_HAND } from './support/app'

const ACCOUNT = process.env.E2E_CONSOLE_ACCOUNT ?? 'admin'
const PASSWORD = process.env.E2E_CONSOLE_PASSWORD ?? 'console-e2e-1'
const SECOND_HAND_DETAILS = 'pages/wodeshouye/xiangqingershoufang/xiangqingershoufang'
const PICTURES = ['0.png', '8.png', '9.png'].map((f) => path.join(process.cwd(), 'public/static/images', f))

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 900 }, launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' } })

async function signInConsole(page: Page, account = ACCOUNT, password = PASSWORD) {
  await page.goto('/console/login')
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.who')).toBeVisible()
}

/** A screen of the console, from its side menu. */
const menu = (page: Page, name: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name, exact: true }).click()

/** The app in a phone-sized context of its own, as a visitor would have it. */
async function phone(browser: Browser, baseURL: string | undefined): Promise<{ context: BrowserContext; app: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL })
  return { context, app: await context.newPage() }
}

/** An Element Plus select: open it by its label, choose the option by its text (or the first), and let it close. */
async function choose(page: Page, label: string, option?: string) {
  const box = page.getByRole('combobox', { name: label })
  // The chosen value's text lies over the input of a select that takes no typing.
  await box.click({ force: true })
  const list = page.locator(`#${await box.getAttribute('aria-controls')}`)
  await (option ? list.getByRole('option', { name: option, exact: true }) : list.getByRole('option').first()).click()
  await expect(list).toBeHidden()
}

test.describe('the staff console', () => {
  // Each journey goes through the console and the app, with an access check on each screen.
  test.slow()

  test('a 管理员 adds a house with three pictures, the app lists it, shows a new price, and says so once it is taken down', async ({ page, browser, baseURL }) => {
    await page.goto('/console/')
    await expect(page).toHaveURL(/\/console\/login/)
    await expectAccessible(page, 'the console sign-in')
    await signInConsole(page)

    await menu(page, '房源')
    await expect(page.getByRole('table').first()).toBeVisible()
    await expectAccessible(page, 'the houses table')
    await page.getByRole('button', { name: '新增房源' }).click()
    await expect(page.getByRole('heading', { name: '新增房源' })).toBeVisible()

    // Saving an empty form says what each field lacks, beside it, and sends nothing.
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('请输入房源标题')).toBeVisible()
    await expect(page.getByText('请上传房源图片')).toBeVisible()
    // A floor the service would refuse is refused at its field, in the service's words, before anything is sent.
    await page.getByLabel('楼层').fill('中楼层')
    await page.getByLabel('楼层').blur()
    await expect(page.getByText('楼层格式如 6/18层（所在层/总层数）')).toBeVisible()

    const name = `E2E 望湖苑 ${Date.now() % 100000}`
    await page.getByRole('radio', { name: '二手房' }).check({ force: true })
    await page.getByLabel('房源标题').fill(name)
    await page.getByLabel('小区名称').fill('望湖苑')
    await page.getByLabel('区域').fill('西湖区')
    await page.getByLabel('地址').fill('杭州市西湖区北山街8号')
    await page.getByLabel('经度').fill('120.145')
    await page.getByLabel('纬度').fill('30.259')
    await page.getByLabel('户型').fill('3室2厅')
    await page.getByLabel('面积').fill('98㎡')
    await page.getByLabel('楼层').fill('6/18层')
    await choose(page, '朝向', '南北')
    await choose(page, '装修', '精装修')
    await page.getByLabel('年代').fill('2018年')
    await page.getByLabel('价格').fill('388万')
    await choose(page, '经纪人')
    await page.getByRole('combobox', { name: '标签' }).fill('近地铁')
    await page.keyboard.press('Enter')
    await page.getByLabel('上传房源图片').setInputFiles(PICTURES)
    const pictures = page.getByRole('list', { name: '房源图片' }).getByRole('listitem')
    await expect(pictures).toHaveCount(3)
    // The third becomes the cover.
    await pictures.nth(2).getByRole('button', { name: '设为封面' }).click()
    const cover = await pictures.first().locator('img').getAttribute('src')
    await page.getByRole('textbox', { name: '看房要求' }).fill('提前一天预约，周末可看')
    await expectAccessible(page, 'the house form')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page).toHaveURL(/\/console\/houses\/\d+$/)
    const id = page.url().split('/').pop()!

    // The app, in a phone's context: on the Second-hand tab, by its name, with the chosen cover first.
    const { context, app } = await phone(browser, baseURL)
    await app.goto('/')
    await app.getByRole('tablist').getByText('二手房').click()
    const list = screen(app, SECOND_HAND)
    const box = list.getByPlaceholder('请输入搜索关键字')
    await box.fill(name)
    await box.press('Enter')
    const row = list.locator('[data-test="house-row"]').filter({ hasText: name })
    await expect(row).toHaveCount(1)
    await expect(row.locator('img').first()).toHaveAttribute('src', new RegExp(`${cover!.replace(/^https?:\/\/[^/]+/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
    await app.goto(`/#/${SECOND_HAND_DETAILS}?id=${id}`)
    const details = screen(app, SECOND_HAND_DETAILS)
    await expect(details).toContainText('388')
    await expect(details).toContainText('提前一天预约')

    // A new price in the console, and the app's details show it.
    await page.getByLabel('价格').fill('399万')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('已保存')).toBeVisible()
    await app.reload()
    await expect(screen(app, SECOND_HAND_DETAILS)).toContainText('399')
    await expectAccessible(app, 'the app\'s details of a house the console wrote')

    // Taken down from the table: the app's details say so, and its list no longer has it.
    await page.getByRole('button', { name: '返回列表' }).click()
    await page.getByLabel('关键字').fill(name)
    await page.getByRole('button', { name: '查询' }).click()
    const tableRow = page.locator('.el-table__row').filter({ hasText: name })
    await expect(tableRow).toHaveCount(1)
    await tableRow.getByRole('button', { name: '下架' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '下架' }).click()
    await expect(tableRow.getByText('已下架')).toBeVisible()
    await app.reload()
    await expect(app.getByText('该房源已下架')).toBeVisible()
    await context.close()
  })
})
