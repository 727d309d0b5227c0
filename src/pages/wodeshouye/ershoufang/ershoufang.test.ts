import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/test/app'
import { answer, requestsTo, HttpResponse } from '@/test/service'
import { clearMark, held, house, ok, pageOf, pages, rowIds, rowTexts, rows, submitSearch } from '@/components/house/test-fixtures'
import { routes } from '@/settings'

const ROUTE = '/' + routes.secondHand
const open = () =>
  mountApp({
    url: ROUTE,
    screens: {
      [routes.home]: { render: () => null },
      [routes.rentalDetails]: { render: () => null },
    },
  })
const sent = () => requestsTo('getHouseList').map((r) => r.fields)

beforeEach(() => vi.useFakeTimers())

describe('Second-hand list', () => {
  it('loads page 1 of second-hand houses behind the blocking "搜索中..." indicator', async () => {
    const h = held()
    answer('getHouseList', async () => {
      await h.gate
      return ok({ data: [house(1, 3, { price: '350万' })] })
    })
    const app = await open()
    expect(app.route()).toBe(routes.secondHand)
    expect(app.notice()).toBe('搜索中...')
    expect(document.querySelector('.van-overlay, .van-toast--loading')).not.toBeNull()
    h.release()
    await app.advance(400)
    expect(app.notice()).toBe('')
    expect(sent()).toEqual([{ token: '', keyword: '', type: '3', page: '1', limit: '10' }])
    expect(app.text()).toContain('二手房')
    expect(app.text()).toContain('高品房屋')
    expect(rowTexts()).toEqual(['小区1号90m²/南/3室1厅350万'])
    expect(app.text()).toContain('已加载全部数据')
    expect(app.text()).not.toContain('暂无数据')
  })

  it.each([
    { name: '10 then 4', byPage: { 1: pageOf(1, 10), 2: pageOf(11, 4) } as Record<number, unknown[]>, shown: 14 },
    { name: 'exactly 10', byPage: { 1: pageOf(1, 10) } as Record<number, unknown[]>, shown: 10 },
  ])('pages $name: the second reach-bottom asks page 2, the third asks nothing', async ({ byPage, shown }) => {
    pages('getHouseList', byPage)
    const app = await open()
    await app.reachBottom()
    await app.reachBottom()
    await app.reachBottom()
    expect(sent().map((f) => f.page)).toEqual(['1', '2'])
    expect(rows()).toHaveLength(shown)
  })

  it('typing changes nothing until confirm; confirm restarts with the keyword', async () => {
    answer('getHouseList', (f) => ok({ data: f.keyword ? [house(50)] : pageOf(1, 10) }))
    const app = await open()
    await app.reachBottom()
    await app.type('请输入搜索关键字', '阳光')
    expect(sent()).toHaveLength(2)
    submitSearch()
    await app.flush()
    expect(sent().at(-1)).toEqual({ token: '', keyword: '阳光', type: '3', page: '1', limit: '10' })
    expect(rowIds()).toEqual(['50'])
  })

  it('a keyword typed but not confirmed stays out of the next page', async () => {
    pages('getHouseList', { 1: pageOf(1, 10), 2: pageOf(11, 10) })
    const app = await open()
    await app.type('请输入搜索关键字', '阳光')
    await app.reachBottom()
    expect(sent().map((f) => [f.keyword, f.page])).toEqual([['', '1'], ['', '2']])
    submitSearch()
    await app.flush()
    await app.reachBottom()
    expect(sent().slice(2).map((f) => [f.keyword, f.page])).toEqual([['阳光', '1'], ['阳光', '2']])
  })

  it('shows the clear mark only with a keyword; tapping it reloads everything from page 1', async () => {
    answer('getHouseList', (f) => ok({ data: f.keyword ? [] : pageOf(1, 3) }))
    const app = await open()
    expect(clearMark()).toBeNull()
    await app.type('请输入搜索关键字', '无此小区')
    submitSearch()
    await app.flush()
    expect(app.text()).toContain('暂无数据')
    expect(app.text()).not.toContain('已加载全部数据')
    await app.tap(clearMark()!)
    expect(sent().at(-1)).toEqual({ token: '', keyword: '', type: '3', page: '1', limit: '10' })
    expect(document.querySelector<HTMLInputElement>('input[placeholder="请输入搜索关键字"]')!.value).toBe('')
    expect(clearMark()).toBeNull()
    expect(rowIds()).toEqual(['1', '2', '3'])
  })

  it('a new search never shows houses of the old keyword, even when the old reply comes last', async () => {
    const h = held()
    answer('getHouseList', async (f) => {
      if (!f.keyword) await h.gate
      return ok({ data: f.keyword ? [house(77)] : pageOf(1, 10) })
    })
    const app = await open()
    await app.type('请输入搜索关键字', '湖景')
    submitSearch()
    await app.flush()
    h.release()
    await app.advance(400)
    expect(rowIds()).toEqual(['77'])
    expect(app.notice()).toBe('')
  })

  it('sends the stored token', async () => {
    localStorage.setItem('token', 'tok-1')
    pages('getHouseList', {})
    await open()
    expect(sent()[0].token).toBe('tok-1')
  })

  it('bad records show blanks and never break the list', async () => {
    answer('getHouseList', ok({ data: [{ id: 1, name: '只有名字', type: '整租' }, null, house(2, '3', { price: null }), 'junk'] }))
    const app = await open()
    expect(rowTexts()).toEqual(['只有名字//', '小区2号90m²/南/3室1厅'])
    expect(rows()[0].querySelector('img')).toBeNull()
    expect(app.text()).toContain('已加载全部数据')
  })

  it('an HTTP failure shows the client notice in place of the indicator and keeps the list', async () => {
    let fail = false
    answer('getHouseList', () => (fail ? new HttpResponse('', { status: 500 }) : ok({ data: pageOf(1, 10) })))
    const app = await open()
    fail = true
    await app.reachBottom()
    expect(app.notice()).toBe('服务器错误(500)')
    expect(rows()).toHaveLength(10)
    await app.advance(2100)
    expect(app.notice()).toBe('')
  })

  describe('a page that gets no reply', () => {
    const back = async (app: Awaited<ReturnType<typeof open>>) => {
      window.dispatchEvent(new Event('online'))
      await app.advance(0)
    }
    it.each([
      ['a tap on 重试', (app: Awaited<ReturnType<typeof open>>) => app.tap('重试')],
      ['the network returning', back],
    ])('first page: the failure view, never "暂无数据"; %s loads it', async (_, again) => {
      let down = true
      answer('getHouseList', () => (down ? HttpResponse.error() : ok({ data: [house(1)] })))
      const app = await open()
      await app.advance(2100)
      expect(document.querySelector('[data-test="network-failure"]')).not.toBeNull()
      expect(app.text()).toContain('重试')
      expect(app.text()).not.toContain('暂无数据')
      down = false
      await again(app)
      await app.advance(400)
      expect(sent().map((f) => f.page)).toEqual(['1', '1'])
      expect(rows()).toHaveLength(1)
      expect(document.querySelector('[data-test="network-failure"]')).toBeNull()
    })

    it('with rows on show: they stay, the footer says so, and its 重试 asks that page again', async () => {
      let down = false
      answer('getHouseList', (f) => (down ? HttpResponse.error() : ok({ data: f.page === '1' ? pageOf(1, 10) : pageOf(11, 2) })))
      const app = await open()
      down = true
      await app.reachBottom()
      await app.advance(2100)
      expect(rows()).toHaveLength(10)
      expect(document.querySelector('[data-test="list-footer"]')?.textContent).toContain('加载失败')
      down = false
      await app.tap('重试')
      await app.advance(400)
      expect(sent().map((f) => f.page)).toEqual(['1', '2', '2'])
      expect(rows()).toHaveLength(12)
      expect(app.text()).toContain('已加载全部数据')
    })

    it('a refused first page is still "暂无数据", and the network returning asks nothing', async () => {
      answer('getHouseList', { code: 0, msg: '', data: [] })
      const app = await open()
      await back(app)
      expect(app.text()).toContain('暂无数据')
      expect(sent()).toHaveLength(1)
    })
  })

  it('a row opens the house details with its id', async () => {
    answer('getHouseList', ok({ data: [house(9)] }))
    const app = await open()
    await app.tap(rows()[0])
    expect(app.route()).toBe(routes.rentalDetails)
    expect(app.query()).toEqual({ id: '9' })
  })
})
