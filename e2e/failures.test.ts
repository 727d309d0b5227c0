/**
 * A cut network is never shown as an empty list or a signed-out user: the list, the Me tab and the house
 * details show what failed while the network is down and mend themselves when it returns; a removed house
 * says so. The screens' files are loaded online first, so that only their data fails.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'
import { DETAILS, HOME, screen, signIn, top } from './support/app'

const SEARCH = 'pages/wodeshouye/sousuo/sousuo'
const ME = 'pages/gerenzhongxin/wode/wode'
const tab = (page: Page, name: string) => page.locator('.van-tabbar-item', { hasText: name })

async function openHome(page: Page) {
  await page.goto('/')
  await expect(screen(page, HOME).locator('[data-test="house-card"]').first()).toBeVisible()
}

/** The signed-in user favours a house (so that the Me tab has a count to show); `undo` puts it back. */
async function favouriteOne(page: Page) {
  const token = await page.evaluate(() => localStorage.getItem('token') ?? '')
  const list = await page.request.post('/api/v1/house/getHouseList', { form: { page: '1', limit: '1', type: '1' } })
  const id = String(((await list.json()) as { data: { data: Array<{ id: number }> } }).data.data[0].id)
  const toggle = async () => ((await (await page.request.post('/api/v1/collect/setUserCollectData', { form: { id, token }, headers: { token } })).json()) as { data: { is_collect: number } }).data.is_collect
  const added = (await toggle()) === 1 || (await toggle()) === 1
  expect(added).toBe(true)
  return { undo: async () => expect(await toggle()).toBe(0) }
}

test.describe('offline and back', () => {
  test.use({ serviceWorkers: 'block' })

  test('a list, the Me tab and a house show their failure views offline and recover by themselves', async ({ page, context }) => {
    await signIn(page)
    await openHome(page)

    // The list: its first page fails, the failure view with 重试 in place of "暂无数据".
    await screen(page, HOME).locator('[data-test="home-search"]').click()
    await expect(screen(page, SEARCH).locator('[data-test="house-row"]').first()).toBeVisible()
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', HOME)
    await context.setOffline(true)
    await screen(page, HOME).locator('[data-test="home-search"]').click()
    const failure = screen(page, SEARCH).locator('[data-test="network-failure"]')
    await expect(failure).toBeVisible()
    await expect(failure.getByRole('button', { name: '重试' })).toBeVisible()
    await expect(screen(page, SEARCH).getByText('暂无数据')).toHaveCount(0)
    await expectAccessible(page, 'a list whose first page failed')
    await context.setOffline(false)
    await expect(screen(page, SEARCH).locator('[data-test="house-row"]').first()).toBeVisible()
    await expect(failure).toHaveCount(0)
    await page.goBack()

    // The Me tab: the name last shown stays, never the visitor text; the counts come back with the network.
    const favourite = await favouriteOne(page)
    await tab(page, '我的').click()
    const name = screen(page, ME).locator('.mine__name')
    const favourites = screen(page, ME).locator('.mine__shortcut').first()
    await expect(favourites).toHaveText(/我的收藏\s*\d+/)
    const counted = (await favourites.textContent())?.trim() ?? ''
    await expect(name).not.toHaveText('未登录，请先登录')
    const shown = (await name.textContent())?.trim() ?? ''
    await tab(page, '首页').click()
    await context.setOffline(true)
    await tab(page, '我的').click()
    await expect(name).toHaveText(shown)
    await expect(favourites).toHaveText('我的收藏')
    await expectAccessible(page, 'the Me tab offline')
    const refetch = page.waitForRequest((r) => r.url().includes('/user/getUserinfo'))
    await context.setOffline(false)
    await refetch
    await expect(name).toHaveText(shown)
    await expect(favourites).toHaveText(counted)
    await favourite.undo()

    // The details: the failure view while offline, the house when the network returns.
    await tab(page, '首页').click()
    await screen(page, HOME).locator('[data-test="house-card"]').first().click()
    await expect(screen(page, DETAILS).locator('[data-test="title"]')).not.toHaveText('·')
    await page.goBack()
    await context.setOffline(true)
    await screen(page, HOME).locator('[data-test="house-card"]').first().click()
    const detailFailure = screen(page, DETAILS).locator('[data-test="network-failure"]')
    await expect(detailFailure).toBeVisible()
    await expect(screen(page, DETAILS).getByText('元/月')).toHaveCount(0)
    await expectAccessible(page, 'house details offline')
    await context.setOffline(false)
    await expect(screen(page, DETAILS).locator('[data-test="title"]')).not.toHaveText('·')
    await expect(detailFailure).toHaveCount(0)
    // Everything the screen loads comes with it, the similar houses too.
    await expect(screen(page, DETAILS).locator('[data-test="similar"] [data-test="house-row"]').first()).toBeVisible()
  })
})

test('a removed house says so with a way back, not an empty frame', async ({ page }) => {
  await openHome(page)
  await page.goto(`/#/${DETAILS}?id=99999999`)
  const details = screen(page, DETAILS)
  await expect(details.getByText('房源不存在或已下架')).toBeVisible()
  for (const blank of ['元/月', '1/0']) await expect(details.getByText(blank)).toHaveCount(0)
  await expectAccessible(page, 'a removed house')
  await details.locator('[data-test="empty-action"]').click()
  await expect(top(page)).toHaveAttribute('data-route', HOME)
})

test('the Me tab\'s pictures that failed come back with the network', async ({ page, context }) => {
  await signIn(page)
  await openHome(page)
  const pictures = '**/static/images/{wode-bg,jilu,24,25,26}.png'
  await page.route(pictures, (r) => r.abort('internetdisconnected'))
  await tab(page, '我的').click()
  const icons = screen(page, ME).locator('.mine__icon')
  await expect(icons).toHaveCount(4)
  const loaded = () => icons.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))
  await expect.poll(loaded).toEqual([false, false, false, false])
  await page.unroute(pictures)
  await context.setOffline(true)
  const background = page.waitForResponse((r) => r.url().endsWith('/static/images/wode-bg.png') && r.ok())
  await context.setOffline(false)
  await background
  await expect.poll(loaded).toEqual([true, true, true, true])
})

test.describe('the filter bar offline', () => {
  test.use({ serviceWorkers: 'block' })
  const SECOND_HAND = 'pages/wodeshouye/ershoufang/ershoufang'

  test('a district chosen offline shows the failure view, never the unfiltered rows; the options say they failed and come back', async ({ page, context }) => {
    await page.goto(`/#/${SECOND_HAND}`)
    const list = screen(page, SECOND_HAND)
    await expect(list.locator('[data-test="house-row"]').first()).toBeVisible()
    // The options come once page 1 is on show: a district to choose.
    await expect(list.locator('[data-test="tag-chips"]')).toBeVisible()
    await list.locator('.house-filter__title', { hasText: '区域' }).click()
    const district = list.locator('.house-filter__panel--district [role="menuitemradio"]').nth(1)
    const name = (await district.textContent())!.replace(/（\d+）/, '').trim()
    await context.setOffline(true)
    await district.click()
    await expect(list.locator('.house-filter__title').first()).toHaveText(name)
    await expect(list.locator('[data-test="network-failure"]')).toBeVisible()
    await expect(list.locator('[data-test="house-row"]')).toHaveCount(0)
    await context.setOffline(false)
    await expect(list.locator('[data-test="house-row"]').first()).toBeVisible()
    await expect(list.locator('[data-test="network-failure"]')).toHaveCount(0)

    // Options asked offline (those of another rental kind): the failure with 重试, then the districts once the
    // network returns.
    await page.goto(`/#/pages/wodeshouye/fangzu/fangzu`)
    const rentals = screen(page, 'pages/wodeshouye/fangzu/fangzu')
    await expect(rentals.locator('[data-test="house-row"]').first()).toBeVisible()
    await context.setOffline(true)
    await rentals.getByText('合租', { exact: true }).first().click()
    await rentals.locator('.house-filter__title', { hasText: '区域' }).click()
    const failed = rentals.locator('.house-filter__panel--district [role="alert"]')
    await expect(failed).toContainText('筛选条件加载失败')
    await expect(failed.getByRole('button', { name: '重试' })).toBeVisible()
    await context.setOffline(false)
    await expect(failed).toHaveCount(0)
    await expect(rentals.locator('.house-filter__panel--district [role="menuitemradio"]')).not.toHaveCount(1)
  })
})
