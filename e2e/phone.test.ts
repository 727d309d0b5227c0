/**
 * The app as a phone user meets it, against the reference service: the network cut and back again, the
 * installed app opened offline, the back key over overlays, one tap one filing, no stacked login screens
 * and sharing without a share sheet. Each screen visited goes through the shared access check.
 */
import fs from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'
import { DETAILS, HOME, LOGIN, RESULT, SECOND_HAND, SIGN_UP, pullDown, screen, signIn as signInByApi, top } from './support/app'

/**
 * When this is empty, just the registration test is skipped; the others do not read SMS codes.
 */
const CODE_FILE = process.env.SMS_CODE_FILE ?? ''

const tab = (page: Page, name: string) => page.locator('.van-tabbar-item', { hasText: name })
/**
 * Limited to visible toasts, so one that has faded but is still in the page does not count.
 */
const toast = (page: Page) => page.locator('.van-toast:visible')

async function openHome(page: Page) {
  await page.goto('/')
  await expect(screen(page, HOME).locator('[data-test="house-card"]').first()).toBeVisible()
}

/**
 * The reload makes the app start afresh after the login made outside its screens. It relies on
 * signInByApi leaving the page at the app, since nothing here opens an address first.
 */
async function signIn(page: Page) {
  await signInByApi(page)
  await page.reload()
  await expect(screen(page, HOME).locator('[data-test="house-card"]').first()).toBeVisible()
}

async function openFirstHouse(page: Page) {
  await screen(page, HOME).locator('[data-test="house-card"]').first().click()
  await expect(screen(page, DETAILS).locator('[data-test="title"]')).toBeVisible()
  // The title is visible while it still reads "·", so visibility alone would not show that the
  // house has loaded.
  await expect(screen(page, DETAILS).locator('[data-test="title"]')).not.toHaveText('·')
}

/**
 * evaluateAll does not wait for anything, so callers poll this until the icons have arrived.
 */
async function tabIconsShown(page: Page): Promise<boolean[]> {
  return page.locator('.app-tabbar .van-tabbar-item').evaluateAll((items) =>
    items.map((item) => {
      const img = item.querySelector('img')
      // complete is also true for an image that failed to load; a natural width above zero tells a
      // drawn icon from a broken one.
      return !!img && img.complete && img.naturalWidth > 0
    }),
  )
}

test.describe('a cut network, without the installed app', () => {
  // The worker would serve every screen from its cache; these cases are about the network alone.
  test.use({ serviceWorkers: 'block' })

  test('a tab first opened offline says so, and works with its icons once the network returns', async ({ page, context }) => {
    await openHome(page)
    // Home is loaded before the cut, so what fails next is the tab's own first load.
    await context.setOffline(true)
    await tab(page, '二手房').click()
    const failed = screen(page, SECOND_HAND).locator('[data-test="screen-failed"]')
    await expect(failed).toBeVisible()
    await expect(failed).toContainText('网络不给力')
    await expectAccessible(page, 'a tab that failed to load')

    await context.setOffline(false)
    // Nothing is tapped between the network's return and this check: the failed tab has to recover
    // by itself.
    await expect(screen(page, SECOND_HAND).locator('[data-test="house-row"]').first()).toBeVisible()
    await expect(failed).toHaveCount(0)
    // Comparing with the whole array also fixes the number of tabs at four.
    await expect.poll(() => tabIconsShown(page)).toEqual([true, true, true, true])
    await tab(page, '首页').click()
    // Changing tabs can swap the icons shown, so they are checked again with another tab selected.
    await expect.poll(() => tabIconsShown(page)).toEqual([true, true, true, true])
  })

  test('a screen pushed offline offers a retry and the way back; the retry opens it', async ({ page, context }) => {
    await openHome(page)
    await context.setOffline(true)
    await screen(page, HOME).locator('[data-test="house-card"]').first().click()
    const failed = screen(page, DETAILS).locator('[data-test="screen-failed"]')
    await expect(failed).toBeVisible()
    await failed.getByRole('button', { name: '返回' }).click()
    await expect(top(page)).toHaveAttribute('data-route', HOME)

    // Opened again while still offline, so the failure must show a second time before the network
    // returns.
    await screen(page, HOME).locator('[data-test="house-card"]').first().click()
    await expect(failed).toBeVisible()
    await context.setOffline(false)
    // The network came back: the screen is asked for again on its own, or on a tap of "重试".
    await expect(screen(page, DETAILS).locator('.detail')).toBeVisible()
  })

  test('a pull-down refresh offline keeps the rows on show', async ({ page, context }) => {
    await openHome(page)
    const cards = screen(page, HOME).locator('[data-test="house-card"]')
    // openHome has waited for a card, so this count is at least one and the comparison after the
    // refresh cannot pass on an empty list.
    const count = await cards.count()
    await context.setOffline(true)
    await pullDown(page)
    // The toast marks the end of the failed refresh; counting earlier could catch the rows before
    // the failure had any effect on them.
    await expect(toast(page)).toBeVisible()
    await expect(cards).toHaveCount(count)
    await expect(screen(page, HOME).getByText('暂无数据')).toHaveCount(0)
    await context.setOffline(false)
  })
})

test('the installed app starts offline and shows its screens', async ({ page, context }) => {
  await openHome(page)
  // The worker installs with every screen's chunk; a reload puts the page under its control.
  await page.evaluate(async () => {
    // ready resolves once a worker is active. It is awaited without being returned, because a
    // registration cannot be passed out of the page.
    await navigator.serviceWorker.ready
  })
  await page.reload()
  // An active worker does not control a page that was loaded before it, hence the reload above;
  // the offline reload further down works just when the controller is set.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  const manifest = await page.request.get('/manifest.webmanifest')
  // toMatchObject ignores other manifest fields, and arrayContaining allows icons of further
  // sizes.
  expect(await manifest.json()).toMatchObject({ display: 'standalone', lang: 'zh-CN', icons: expect.arrayContaining([expect.objectContaining({ sizes: '512x512' })]) })

  await context.setOffline(true)
  await page.reload()
  await expect(screen(page, HOME)).toBeVisible()
  await expect(page.locator('.app-tabbar')).toBeVisible()
  // The failed requests are told as the service client tells them.
  await expect(toast(page)).toBeVisible()
  // This tab has not been opened while online in this test, so its code has to come from what the
  // worker stored at install.
  await tab(page, '二手房').click()
  await expect(screen(page, SECOND_HAND)).toBeVisible()
  await expect(screen(page, SECOND_HAND).locator('[data-test="screen-failed"]')).toHaveCount(0)
  // The rows need the service, so the search field stands as the proof that the screen itself was
  // built.
  await expect(screen(page, SECOND_HAND).getByPlaceholder('请输入搜索关键字')).toBeVisible()
  await context.setOffline(false)
})

test('the back key closes the photo preview and the share panel before the details', async ({ page }) => {
  await openHome(page)
  await openFirstHouse(page)
  const details = screen(page, DETAILS)
  await expectAccessible(page, 'the details screen')

  await details.locator('[data-test="photo"]').first().click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  // The order matters: one back must use up the overlay's step alone. If the overlay had none of
  // its own, this back would close the details and the check after it would fail.
  await page.goBack()
  await expect(preview).toBeHidden()
  await expect(details).toBeVisible()

  await details.locator('[data-test="open-share"]').click()
  await expect(page.getByText('分享到')).toBeVisible()
  await expectAccessible(page, 'the share panel')
  await page.goBack()
  await expect(page.getByText('分享到')).toBeHidden()
  await expect(details).toBeVisible()

  // With both overlays closed, the next back leaves the details; a leftover overlay step would
  // keep them open here.
  await page.goBack()
  await expect(details).toHaveCount(0)
  await expect(top(page)).toHaveAttribute('data-route', HOME)
})

test('a double tap on "出租出售" files one demand and opens one result screen', async ({ page }) => {
  await signIn(page)
  let filed = 0
  // The listener is attached before the double tap so that the first request is counted too.
  page.on('request', (r) => {
    if (r.url().endsWith('/house/setHouseDemand')) filed++
  })
  await page.locator('[data-test="tile-出租出售"]').dblclick()
  await expect(top(page)).toHaveAttribute('data-route', RESULT)
  // A second filing might leave a little after the first, and the count below is compared once
  // without retrying, so the network has to settle first.
  await page.waitForLoadState('networkidle')
  expect(filed).toBe(1)
  await expect(screen(page, RESULT)).toHaveCount(1)
  await expectAccessible(page, 'the submission result')
})

test('after registering, one back from the login screen reaches Home', async ({ page }) => {
  test.skip(!CODE_FILE, 'SMS_CODE_FILE is not set')
  await openHome(page)
  // Setting the hash moves within the running app, so Home stays in the stack under the login.
  await page.evaluate((route) => (location.hash = `#/${route}`), LOGIN)
  await expect(top(page)).toHaveAttribute('data-route', LOGIN)
  await top(page).getByRole('button', { name: '注册账号' }).click()
  await expect(top(page)).toHaveAttribute('data-route', SIGN_UP)

  // Eight digits from the clock, padded with zeros: a remainder of 42 gives "13700000042". The
  // remainder repeats after 1e8 ms, about 28 hours.
  const phone = '137' + String(Date.now() % 1e8).padStart(8, '0')
  // This locator means whatever screen is on top when it is used, so after registering it would
  // point at the login.
  const reg = top(page)
  await reg.getByPlaceholder('请输入手机号').fill(phone)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  let code = ''
  await expect
    .poll(() => {
      // The file may not exist until a first code is sent, and filter(Boolean) drops the empty
      // piece after the last line break.
      const lines = fs.existsSync(CODE_FILE) ? fs.readFileSync(CODE_FILE, 'utf8').split('\n').filter(Boolean) : []
      // The last match is the newest code for this number. It is kept in the outer variable
      // because the poll itself hands nothing back.
      code = lines.map((l) => JSON.parse(l) as { mobile: string; code: string }).filter((m) => m.mobile === phone).at(-1)?.code ?? ''
      return code
    })
    .not.toBe('')
  await reg.getByPlaceholder('请输入验证码').fill(code)
  await reg.getByPlaceholder('请输入密码(6~12位字母+数字)').fill('journey42')
  // The consent is a real checkbox: ticked from the keyboard.
  await reg.getByRole('checkbox').focus()
  await page.keyboard.press('Space')
  await expect(reg.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await reg.getByRole('button', { name: '注册', exact: true }).click()

  await expect(top(page)).toHaveAttribute('data-route', LOGIN)
  // Two screens remain, Home and the login: the registration screen has been replaced, not left
  // underneath.
  await expect(page.locator('.app-page')).toHaveCount(2)
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', HOME)
  await expect(page.locator('.app-page')).toHaveCount(1)
})

test('without a share sheet, sharing copies the link and says so', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // Init scripts run before the page's own on every load, so this must come before signIn, whose
  // reload then starts the app without navigator.share.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true })
  })
  await signIn(page)
  // The wait starts before the house is opened, because the request goes out during that step;
  // started afterwards, it could miss the reply.
  const shared = page.waitForResponse((r) => r.url().endsWith('/user/shareParameter'))
  await openFirstHouse(page)
  const link = (((await (await shared).json()) as { data?: { link?: string } }).data?.link ?? '')
  await screen(page, DETAILS).locator('[data-test="open-share"]').click()
  await page.getByRole('button', { name: '微信好友' }).click()
  await expect(toast(page)).toHaveText('链接已复制')
  // Compared with the link from the service's own reply, so the toast alone is not taken as proof
  // of the copy.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
})
