/**
 * The staff console against the reference service, at a desktop's size, with the app beside it in a second
 * browser context at a phone's size: what staff change shows in the app.
 * The first 管理员 comes from E2E_CONSOLE_ACCOUNT / E2E_CONSOLE_PASSWORD (the journeys' service is started with them).
 */
import path from 'node:path'
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'
import { PNG, post, signedIn } from './support/account'
import { LOGIN, screen, SECOND_HAND } from './support/app'

/**
 * The fallback is taken only when the variable is unset: `??` keeps an empty string, which would
 * then be typed as the account. The pair must be one the running service accepts, or each journey
 * stops at the `.who` wait in signInConsole.
 */
const ACCOUNT = process.env.E2E_CONSOLE_ACCOUNT ?? 'admin'
const PASSWORD = process.env.E2E_CONSOLE_PASSWORD ?? 'console-e2e-1'
const SECOND_HAND_DETAILS = 'pages/wodeshouye/xiangqingershoufang/xiangqingershoufang'
const MESSAGES = 'pages/xiaoxi/wodexiaoxi/wodexiaoxi'
const BULLETINS = 'pages/xiaoxi/xitongxiaoxi/xitongxiaoxi'
const SECURITY = 'pages/gerenzhongxin/zhanghuyuanquan/zhanghuyuanquan'
const DEREGISTERED = 'pages/gerenzhongxin/zhuxiaozhanghaotijiao/zhuxiaozhanghaotijiao'
/**
 * The paths start at the working directory, so the run has to begin in the folder that holds
 * `public/static/images`. The order counts: the first journey makes the third picture, 9.png, the
 * cover.
 */
const PICTURES = ['0.png', '8.png', '9.png'].map((f) => path.join(process.cwd(), 'public/static/images', f))

// The viewport comes after the spread so that it replaces the preset's own. Here `||` makes an
// empty CHROMIUM_PATH fall back too, unlike the `??` of the two credentials.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 900 }, launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' } })

/**
 * Returns only once `.who` is on show, so callers can use the side menu straight away. The
 * defaults sign in the 管理员; the agent's journey passes the account it has just created.
 */
async function signInConsole(page: Page, account = ACCOUNT, password = PASSWORD) {
  await page.goto('/console/login')
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.who')).toBeVisible()
}

/** The app's screen on top. */
const top = (app: Page) => app.locator('.app-page:visible').last()

/**
 * Going to an address that differs only after the `#` does not load the document again, so the
 * reload makes the app start afresh on the route and ask for current data. `data-route` is
 * compared without the query: `a/b?id=5` is expected as `a/b`.
 */
async function openApp(app: Page, route: string) {
  await app.goto(`/#/${route}`)
  await app.reload()
  await expect(top(app)).toHaveAttribute('data-route', route.split('?')[0])
}

/** A row of the console's table on show, by a text in it. */
const tableRow = (page: Page, text: string) => page.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: text })

/** A screen of the console, from its side menu. */
const menu = (page: Page, name: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name, exact: true }).click()

/** The app in a phone-sized context of its own, as a visitor would have it. */
async function phone(browser: Browser, baseURL: string | undefined): Promise<{ context: BrowserContext; app: Page }> {
  // A context has its own cookies and storage, so signing in to the app leaves the console's
  // session alone. `baseURL` is handed on so that relative addresses such as `/` resolve here too.
  // The caller closes the context.
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL })
  return { context, app: await context.newPage() }
}

/** An Element Plus select: open it by its label, choose the option by its text (or the first), and let it close. */
async function choose(page: Page, label: string, option?: string) {
  // The name matches as a substring over the whole page, not just an open dialog, so the label
  // must pick out one combobox; with two matches the click fails.
  const box = page.getByRole('combobox', { name: label })
  // The chosen value's text lies over the input of a select that takes no typing.
  await box.click({ force: true })
  // The options are found through the id in `aria-controls`, since Element Plus puts its dropdown
  // outside the select's own element by default. The id also keeps another select's options from
  // being matched.
  const list = page.locator(`#${await box.getAttribute('aria-controls')}`)
  await (option ? list.getByRole('option', { name: option, exact: true }) : list.getByRole('option').first()).click()
  // A list still fading out could lie over the next field and take its click, so the helper
  // returns only when it has gone.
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
    // These two messages stand for the empty form's checks: one on a text field, one on the
    // uploaded pictures.
    await expect(page.getByText('请输入房源标题')).toBeVisible()
    await expect(page.getByText('请上传房源图片')).toBeVisible()
    // A floor the service would refuse is refused at its field, in the service's words, before anything is sent.
    await page.getByLabel('楼层').fill('中楼层')
    // Filling leaves the focus in the field; leaving it is what brings the check on without a
    // second press of 保存. The valid `6/18层` replaces this value further down.
    await page.getByLabel('楼层').blur()
    await expect(page.getByText('楼层格式如 6/18层（所在层/总层数）')).toBeVisible()

    // The last five digits of the clock set this run's house apart from those of earlier runs:
    // 1700000012345 gives 12345. They repeat after 100 seconds, and every later search for the
    // house relies on this name.
    const name = `E2E 望湖苑 ${Date.now() % 100000}`
    // Element Plus draws its own radio over the real input, so `force` skips the check that the
    // input can be reached. `check` still fails if the radio does not end up chosen.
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
    // No option is named, so the first agent is taken; nothing later in this journey depends on
    // which one it is.
    await choose(page, '经纪人')
    await page.getByRole('combobox', { name: '标签' }).fill('近地铁')
    await page.keyboard.press('Enter')
    await page.getByLabel('上传房源图片').setInputFiles(PICTURES)
    const pictures = page.getByRole('list', { name: '房源图片' }).getByRole('listitem')
    // All three must be in the list before `nth(2)` is used, as the uploads need not finish
    // together.
    await expect(pictures).toHaveCount(3)
    // The third becomes the cover.
    await pictures.nth(2).getByRole('button', { name: '设为封面' }).click()
    const cover = await pictures.first().locator('img').getAttribute('src')
    await page.getByRole('textbox', { name: '看房要求' }).fill('提前一天预约，周末可看')
    await expectAccessible(page, 'the house form')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page).toHaveURL(/\/console\/houses\/\d+$/)
    // The address was just checked to end in digits, so the last piece is the new id:
    // `/console/houses/57` gives `57`. The app's details are opened with it below.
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
    // The app asks for a copy sized to its thumbnail: the same picture, whatever the size it names.
    const pathOf = (src: string | null) => new URL(src ?? '', baseURL).pathname
    // Polled because the picture's address may be set after the row appears. A missing `src`
    // resolves to the base address itself, which is not the cover's path, so the poll goes on.
    // Only paths are compared: `/x/1.png?w=200` equals `/x/1.png`.
    await expect.poll(async () => pathOf(await row.locator('img').first().getAttribute('src'))).toBe(pathOf(cover))
    await app.goto(`/#/${SECOND_HAND_DETAILS}?id=${id}`)
    const details = screen(app, SECOND_HAND_DETAILS)
    await expect(details).toContainText('388')
    await expect(details).toContainText('提前一天预约')

    // A new price in the console, and the app's details show it.
    await page.getByLabel('价格').fill('399万')
    await page.getByRole('button', { name: '保存' }).click()
    // Waiting for this message puts the save before the app's reload; otherwise the app could
    // still fetch the old price.
    await expect(page.getByText('已保存')).toBeVisible()
    await app.reload()
    await expect(screen(app, SECOND_HAND_DETAILS)).toContainText('399')
    await expectAccessible(app, 'the app\'s details of a house the console wrote')

    // Taken down from the table: the app's details say so, and its list no longer has it.
    await page.getByRole('button', { name: '返回列表' }).click()
    await page.getByLabel('关键字').fill(name)
    await page.getByRole('button', { name: '查询' }).click()
    // A locator is looked up anew at each use, so the same `row2` first finds the house on sale
    // and then shows its changed status. The house stays in the console's table after it is taken
    // down.
    const row2 = tableRow(page, name)
    await expect(row2).toHaveCount(1)
    await row2.getByRole('button', { name: '下架' }).click()
    // The row's button and the confirming one share a name, so the second is sought inside the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: '下架' }).click()
    await expect(row2.getByText('已下架')).toBeVisible()
    await app.reload()
    await expect(app.getByText('该房源已下架')).toBeVisible()
    await context.close()
  })

  test('a 管理员 writes a bulletin, previews it as the app shows it, publishes it, and the app\'s messages list it', async ({ page, browser, baseURL }) => {
    await signInConsole(page)
    await menu(page, '公告')
    await expect(page.getByRole('heading', { name: '公告' })).toBeVisible()
    await page.getByRole('button', { name: '写公告' }).click()
    const dialog = page.getByRole('dialog', { name: '写公告' })
    const title = `E2E 公告 ${Date.now() % 100000}`
    await dialog.getByLabel('标题').fill(title)
    await dialog.getByLabel('摘要').fill('春节期间看房安排')
    const editor = dialog.getByRole('textbox', { name: '公告内容' })
    await editor.fill('春节期间门店照常营业')
    // With nothing selected, bold applies to what is typed next. The keyboard is used after it
    // because another `fill` would replace the first sentence; the preview must then have only the
    // second part in `strong`.
    await dialog.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('，欢迎预约')
    await dialog.getByRole('button', { name: '预览' }).click()
    const preview = dialog.getByRole('region', { name: 'App 预览' })
    await expect(preview.getByRole('heading', { name: title })).toBeVisible()
    await expect(preview.locator('[data-test="preview-content"] strong')).toHaveText('，欢迎预约')
    await expectAccessible(page, 'the bulletin editor with its preview')
    await dialog.getByRole('button', { name: '保存并发布' }).click()
    await expect(tableRow(page, title).getByText('已发布')).toBeVisible()

    const { context, app } = await phone(browser, baseURL)
    await signedIn(app)
    await openApp(app, MESSAGES)
    await top(app).locator('.messages__entry').click()
    await expect(top(app)).toHaveAttribute('data-route', BULLETINS)
    await expect(top(app).locator('.bulletins__title').filter({ hasText: title })).toBeVisible()
    await expectAccessible(app, 'the app\'s bulletins with the console\'s')

    // Withdrawn, it leaves the app's list.
    await tableRow(page, title).getByRole('button', { name: '撤回' }).click()
    // It asks first, naming the bulletin.
    const ask = page.getByRole('dialog', { name: '撤回公告' })
    await expect(ask).toContainText(title)
    await ask.getByRole('button', { name: '撤回' }).click()
    await expect(tableRow(page, title).getByText('未发布')).toBeVisible()
    await openApp(app, BULLETINS)
    // Some other bulletin must be on show first: a count of zero would also hold while the list is
    // still loading. The check therefore needs at least one other published bulletin.
    await expect(top(app).locator('.bulletins__item').first()).toBeVisible()
    await expect(top(app).locator('.bulletins__title').filter({ hasText: title })).toHaveCount(0)
    await context.close()
  })

  test('an agent sees only their own houses and cannot open another agent\'s', async ({ page, browser, baseURL }) => {
    await signInConsole(page)
    await menu(page, '员工账号')
    await page.getByRole('button', { name: '新增员工' }).click()
    const dialog = page.getByRole('dialog', { name: '新增员工' })
    const account = `agent${Date.now() % 100000}`
    await dialog.getByLabel('账号').fill(account)
    await dialog.getByLabel('姓名').fill('王经纪')
    // The role is chosen before the agent it is tied to. Both carry the text 经纪人, but `choose`
    // looks for a combobox, so it does not hit this radio.
    await dialog.getByRole('radio', { name: '经纪人' }).check({ force: true })
    await choose(page, '经纪人', '王建国')
    await dialog.getByLabel('密码').fill('agent2026x')
    await expectAccessible(page, 'the new staff account form')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(tableRow(page, account)).toHaveCount(1)
    // `page.request` shares the page's cookies, so this call is made as the signed-in 管理员, who may
    // see every agent's houses. The check on `agent_name` below proves that the house belongs to
    // someone else.
    const others = (await (await page.request.get('/console/api/houses?limit=1&agent_id=2')).json()) as { data: { items: { id: number; agent_name: string }[] } }
    const other = others.data.items[0]
    expect(other.agent_name).not.toBe('王建国')

    // A second context lets the agent sign in without ending the session of the 管理员.
    const agentContext = await browser.newContext({ viewport: { width: 1366, height: 900 }, baseURL })
    const agent = await agentContext.newPage()
    await signInConsole(agent, account, 'agent2026x')
    await menu(agent, '房源')
    // One row has to be visible first, or the count of foreign rows would be zero on a table not
    // yet filled.
    await expect(tableRow(agent, '王建国').first()).toBeVisible()
    // Every row is theirs.
    await expect(agent.locator('.el-table__body-wrapper .el-table__row').filter({ hasNotText: '王建国' })).toHaveCount(0)
    await expect(agent.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '员工账号' })).toHaveCount(0)
    // The house is absent from the agent's table, so its address is opened directly: the refusal
    // must hold for the id too, not only for the list.
    await agent.goto(`/console/houses/${other.id}`)
    await expect(agent.getByText('无权操作')).toBeVisible()
    await expectAccessible(agent, 'another agent\'s house, refused')
    await agentContext.close()
  })

  test('on a 1024 px tablet the menu folds away, and a table\'s view lives in the address through a reload and the back button', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 })
    await signInConsole(page)
    const open = page.getByRole('button', { name: '展开菜单' })
    await expect(open).toHaveAttribute('aria-expanded', 'false')
    await expect(page.getByRole('navigation', { name: '主菜单' })).toBeHidden()
    await open.click()
    await menu(page, '房源')
    // The menu stays open after a choice and is folded again by its own button before the table is
    // used.
    await page.getByRole('button', { name: '收起菜单' }).click()
    await page.getByLabel('关键字').fill('润园')
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__header').getByText('价格').click()
    // The first click on the header sorts upwards. The keyword is matched loosely because Chinese
    // text is percent-encoded in the address.
    await expect(page).toHaveURL(/keyword=.+&sort=price&order=asc/)
    await expect(tableRow(page, '润园').first()).toBeVisible()
    // The page itself never scrolls sideways: the table does, with the title and the actions kept in view.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    await expectAccessible(page, 'the houses table on a tablet')

    await page.reload()
    await expect(page.getByLabel('关键字')).toHaveValue('润园')
    await expect(page).toHaveURL(/sort=price&order=asc/)
    await tableRow(page, '润园').first().getByRole('link').first().click()
    await expect(page).toHaveURL(/\/console\/houses\/\d+$/)
    await page.goBack()
    await expect(page.getByLabel('关键字')).toHaveValue('润园')
    await expect(tableRow(page, '润园').first()).toBeVisible()
  })

  test('a viewing booked in the app shows in the console, and its status and note change', async ({ page, browser, baseURL }) => {
    const { context, app } = await phone(browser, baseURL)
    const { token } = await signedIn(app)
    const listed = (await (await app.request.post('/api/v1/house/getHouseList', { form: { page: '1', limit: '1', type: '3' } })).json()) as { data: { data: { id: number; name: string }[] } }
    const house = listed.data.data[0]
    const uploaded = await app.request.post('/api/v1/common/upload', { multipart: { token, file: { name: 'id.png', mimeType: 'image/png', buffer: PNG } } })
    const picture = ((await uploaded.json()) as { data: { url: string } }).data.url
    const name = `访客${Date.now() % 10000}`
    // The booking goes straight to the service with the token and the uploaded picture's address;
    // code 1 means it was accepted. The mobile is the same in every run, so the visitor's name is
    // what finds the row.
    expect((await post(app.request, '/house/setSeeHouseAppointment', { token, username: name, mobile: '13800001111', house_id: String(house.id), image: picture })).code).toBe(1)
    await context.close()

    await signInConsole(page)
    await menu(page, '预约看房')
    const row = tableRow(page, name)
    await expect(row).toHaveCount(1)
    await expect(row).toContainText(house.name)
    await expect(row).toContainText('13800001111')
    await expect(row).toContainText('待联系')
    await expect(row.locator('img')).toBeVisible()
    await expectAccessible(page, 'the viewings table')
    await row.getByRole('button', { name: '处理' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('radio', { name: '已联系' }).check({ force: true })
    await dialog.getByLabel('备注').fill('约周六上午')
    await expectAccessible(page, 'the viewing\'s status dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    await expect(row).toContainText('已联系')
    await expect(row).toContainText('约周六上午')
    // Filtered by its status, it stays; by another, it goes.
    await choose(page, '状态', '已联系')
    await page.getByRole('button', { name: '查询' }).click()
    await expect(row).toHaveCount(1)
    await choose(page, '状态', '待联系')
    await page.getByRole('button', { name: '查询' }).click()
    // The row was there under 已联系 just before, so its going shows that the second filter took
    // effect.
    await expect(row).toHaveCount(0)
  })

  test('a deregistration filed in the app is approved in the console, and the account is gone', async ({ page, browser, baseURL }) => {
    const { context, app } = await phone(browser, baseURL)
    const { phone: mobile } = await signedIn(app)
    await openApp(app, SECURITY)
    await top(app).getByRole('button', { name: '注销账号' }).click()
    await top(app).getByRole('button', { name: '填写注销申请' }).click()
    await top(app).locator('textarea').fill('不再需要')
    await top(app).getByRole('button', { name: '下一步' }).click()
    await top(app).getByRole('button', { name: '我已清楚风险，确定继续' }).click()
    // `exact` is needed because 确定 is also part of the previous button's name, 我已清楚风险，确定继续.
    await top(app).getByRole('button', { name: '确定', exact: true }).click()
    await expect(top(app)).toHaveAttribute('data-route', DEREGISTERED)

    await signInConsole(page)
    await menu(page, '注销申请')
    const row = tableRow(page, mobile)
    await expect(row).toContainText('不再需要')
    await expectAccessible(page, 'the pending deregistrations')
    await row.getByRole('button', { name: '批准' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '批准注销' }).click()
    await expect(page.getByText('已注销该账号')).toBeVisible()
    await expect(tableRow(page, mobile)).toHaveCount(0)

    // The app's session has ended, and the number signs in no more.
    const login = await post(app.request, '/user/login', { account: mobile, password: 'journey42' })
    // 0 is the refusal, against the 1 that the booking journey expects on success.
    expect(login.code).toBe(0)
    // The security screen itself still opens; it is pressing 注销账号 that leads to the sign-in
    // screen.
    await openApp(app, SECURITY)
    await top(app).getByRole('button', { name: '注销账号' }).click()
    await expect(top(app)).toHaveAttribute('data-route', LOGIN)
    await context.close()
  })
})
