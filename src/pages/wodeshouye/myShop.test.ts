/*
 * Checks the agent shop screen by mounting the app at its address and reading the
 * getMeShopHouseList requests beside the cards drawn from their replies. The id in the query
 * becomes admin_id, and without one the field is sent empty for the user's own shop. A token is
 * stored before each mount, so requests go out signed in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/test/app'
import { answer, requestsTo } from '@/test/service'
import { platform } from '@/platform'
import { house, ok, pageOf, pages } from '@/components/house/test-fixtures'
import { routes } from '@/settings'

const open = (query = '') =>
  mountApp({
    url: '/' + routes.shop + query,
    screens: {
      [routes.home]: { render: () => null },
      [routes.rentalDetails]: { render: () => null },
    },
  })
const sent = () => requestsTo('getMeShopHouseList').map((r) => r.fields)
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-test="house-card"]')]

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.setItem('token', 'tok')
})

describe('Agent shop', () => {
  it('opened without a query shows the own shop as two-column cards', async () => {
    answer('getMeShopHouseList', ok({ data: [house(1, 1), house(2, 3, { price: '350万' })] }))
    const app = await open()
    expect(sent()).toEqual([{ token: 'tok', admin_id: '', page: '1', limit: '10' }])
    expect(app.text()).toContain('我的店铺')
    // Whitespace is stripped so that layout can't affect the comparison. The sale price stands
    // alone, without the monthly unit.
    expect(cards().map((c) => c.textContent!.replace(/\s+/g, ''))).toEqual([
      '整租·小区1号90m²/南/3室1厅101元/月',
      '二手房·小区2号90m²/南/3室1厅350万',
    ])
    expect(app.text()).toContain('已加载全部数据')
  })

  it("opened from a house, it asks for that agent's houses", async () => {
    answer('getMeShopHouseList', ok({ data: [house(3)] }))
    await open('?id=7')
    expect(sent()[0].admin_id).toBe('7')
  })

  it('an empty shop shows the bar and the empty view only', async () => {
    answer('getMeShopHouseList', ok({ data: [] }))
    const app = await open()
    expect(app.text()).toContain('暂无数据')
    expect(app.text()).not.toContain('已加载全部数据')
  })

  it('a refusal shows its msg and stops paging', async () => {
    // The refusal carries a full page of ten houses on purpose: the code must outweigh the data,
    // so no card appears and reaching the bottom asks nothing.
    answer('getMeShopHouseList', { code: 0, msg: '店铺已关闭', data: { data: pageOf(1, 10) } })
    const app = await open()
    expect(app.notice()).toBe('店铺已关闭')
    expect(cards()).toHaveLength(0)
    await app.reachBottom()
    expect(sent()).toHaveLength(1)
  })

  it('a refusal without a text shows no toast', async () => {
    answer('getMeShopHouseList', { code: 0, data: { data: [] } })
    // Set before mounting, since the refusal arrives while the screen opens.
    const toast = vi.spyOn(platform.notice, 'toast')
    const app = await open()
    expect(toast).not.toHaveBeenCalled()
    expect(app.text()).toContain('暂无数据')
  })

  it('pages by the rule and opens a card', async () => {
    // Ten houses fill page 1, so page 2 is asked; its single house ends the list, and the second
    // reach of the bottom sends nothing.
    pages('getMeShopHouseList', { 1: pageOf(1, 10), 2: pageOf(11, 1) })
    const app = await open()
    await app.reachBottom()
    await app.reachBottom()
    expect(sent().map((f) => f.page)).toEqual(['1', '2'])
    expect(cards()).toHaveLength(11)
    // Index 10 is the eleventh card, the first from page 2, so its id is 11.
    await app.tap(cards()[10])
    expect(app.query()).toEqual({ id: '11' })
  })

  it('the back item closes the shop', async () => {
    answer('getMeShopHouseList', ok({ data: [] }))
    const app = await open()
    await app.tap(document.querySelector<HTMLElement>('.top-nav__left')!)
    expect(app.route()).toBe(routes.home)
  })
})
