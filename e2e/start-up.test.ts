/**
 * Between the page's loader, the shell and the screen: after a reload of each screen the loader draws for,
 * nothing of the drawing lies over the live screen and every control takes a tap; the loading indicator
 * takes no tap once it is hidden.
 * Against the reference service (the drawn screens are drawn from its replies).
 */
import { expect, test, type Page } from '@playwright/test'
import { top } from './support/app'

const SECOND_HAND_DETAILS = 'pages/wodeshouye/xiangqingershoufang/xiangqingershoufang'
const DETAILS = 'pages/wodeshouye/xiangqingzhengzu/xiangqingzhengzu'
const SECOND_HAND = 'pages/wodeshouye/ershoufang/ershoufang'
const RENTALS = 'pages/wodeshouye/fangzu/fangzu'
const SEARCH = 'pages/wodeshouye/sousuo/sousuo'
const DRAWN = '#first-paint, #first-photo, #first-rows'
// What start-up allows the drawing at most (src/app/start.ts), and some room for a busy machine.
const DRAWN_GONE_MS = 9000

test.skip(() => process.env.E2E_API !== 'service', 'the drawing comes from the service\'s replies')

/**
 * The controls of the screen on top (and of the tab bar) whose middle is on view. Each is checked for what lies
 * over it with every element made hit-testable (the loader's drawing takes no pointer events, yet hides what is
 * under it), then tapped: a listener ahead of the app's takes the tap, so that nothing is opened.
 */
async function tapEveryControl(page: Page, what: string): Promise<number> {
  // The list's loading indicator, shown and going, is the next journey's.
  await expect(page.locator('.van-toast--loading:visible, .van-fade-leave-active')).toHaveCount(0)
  const controls = await page.evaluate(() => {
    const screen = [...document.querySelectorAll<HTMLElement>('.app-page')].filter((p) => p.getClientRects().length).at(-1)
    const roots = [screen, document.querySelector('.app-tabbar')].filter((e): e is HTMLElement => !!e)
    const found = roots.flatMap((r) => [...r.querySelectorAll<HTMLElement>('button, a[href], input, [role="tab"], [role="button"], [data-test="photo-counter"]')])
    const forced = document.createElement('style')
    forced.textContent = '* { pointer-events: auto !important }'
    document.head.appendChild(forced)
    const out: Array<{ name: string; x: number; y: number; over: string; tappable: boolean; i: number }> = []
    found.forEach((e, i) => {
      const r = e.getBoundingClientRect()
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      if (!r.width || !r.height || x >= innerWidth || y >= innerHeight || x <= 0 || y <= 0) return
      const hit = document.elementFromPoint(x, y)
      // The app's own layers are its own business; anything else over a control hides it.
      const over = hit && !e.contains(hit) && !hit.contains(e) && !hit.closest('#app') ? hit.id || hit.className || hit.tagName : ''
      e.dataset.probe = String(i)
      out.push({ name: e.getAttribute('aria-label') || e.textContent?.trim().slice(0, 12) || e.tagName, x, y, over, tappable: e.dataset.test !== 'photo-counter', i })
    })
    forced.remove()
    const w = window as unknown as { tapped: string[] }
    w.tapped = []
    window.addEventListener(
      'click',
      (ev) => {
        w.tapped.push((ev.target as Element).closest<HTMLElement>('[data-probe]')?.dataset.probe ?? '')
        ev.preventDefault()
        ev.stopImmediatePropagation()
      },
      true,
    )
    return out
  })
  expect(controls.filter((c) => c.over).map((c) => `${c.name} under ${c.over}`), `${what}: nothing drawn over a control`).toEqual([])
  for (const c of controls.filter((x) => x.tappable)) {
    await page.touchscreen.tap(c.x, c.y)
    await expect.poll(() => page.evaluate(() => (window as unknown as { tapped: string[] }).tapped.at(-1)), `${what}: ${c.name} takes a tap`).toBe(String(c.i))
  }
  return controls.length
}

async function firstHouse(page: Page, type: string): Promise<string> {
  const list = await page.request.post('/api/v1/house/getHouseList', { form: { page: '1', limit: '1', type } })
  return String(((await list.json()) as { data: { data: Array<{ id: number }> } }).data.data[0].id)
}

test('a reload of each screen the loader draws for leaves every control on view and taking taps', async ({ page }) => {
  const rental = await firstHouse(page, '1')
  const sale = await firstHouse(page, '3')
  const screens: Array<[string, string, string[]]> = [
    [`${DETAILS}?id=${rental}`, 'the rental details', ['返回', '收藏', '预约看房', '分享', '联系看房']],
    [`${DETAILS}?id=${sale}`, 'a sale\'s details', ['返回', '收藏', '预约看房', '分享']],
    [`${SECOND_HAND_DETAILS}?id=${sale}`, 'the second details layout', ['返回', '预约看房', '分享']],
    [`${DETAILS}?id=987654321`, 'a house that is gone', ['返回']],
    [SECOND_HAND, 'the second-hand tab', ['二手房']],
    [`${RENTALS}?kind=2`, 'the rentals tab', ['租房']],
    [SEARCH, 'search', ['搜索']],
  ]
  for (const [address, what, names] of screens) {
    await page.goto(`/#/${address}`)
    await expect(top(page)).toHaveAttribute('data-route', address.split('?')[0])
    // The reload restores the stack the page kept rather than the screen the address names.
    await page.reload()
    await expect(top(page)).toHaveAttribute('data-route', address.split('?')[0])
    await expect(page.locator(DRAWN), what).toHaveCount(0, { timeout: DRAWN_GONE_MS })
    await expect(top(page).getByText(/该房源已下架|房源不存在或已下架/)).toHaveCount(what === 'a house that is gone' ? 1 : 0)
    for (const name of names) await expect(page.getByRole('button', { name }).or(page.getByRole('tab', { name })).first(), `${what}: ${name}`).toBeVisible()
    expect(await tapEveryControl(page, what)).toBeGreaterThan(names.length)
  }
})

test('a tap 50 ms after a list shows reaches the search button', async ({ page }) => {
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/house/getHouseList')) asked.push(r.postData() ?? '')
  })
  await page.goto(`/#/${SEARCH}`)
  const screen = page.locator(`[data-route="${SEARCH}"]`)
  await expect(screen.locator('[data-test="house-row"]').first()).toBeVisible()
  const go = (await screen.locator('[data-test="search-go"]').boundingBox())!
  await screen.getByRole('searchbox').or(screen.locator('input')).first().fill('花园')
  const before = asked.length
  const replied = page.waitForResponse((r) => r.url().endsWith('/house/getHouseList'))
  // This one waits until the button can take it.
  await screen.locator('[data-test="search-go"]').tap()
  // The search's rows come under its masked loading indicator; the next tap comes 50 ms after they show.
  await replied
  await expect(page.locator('.van-toast--loading')).toHaveCount(1)
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.waitForTimeout(50)
  expect(asked.length).toBe(before + 1)
  await page.touchscreen.tap(go.x + go.width / 2, go.y + go.height / 2)
  await expect.poll(() => asked.length, { timeout: 3000 }).toBe(before + 2)
})
