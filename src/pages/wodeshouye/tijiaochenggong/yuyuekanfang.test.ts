/*
 * Drives the list of viewing appointments through a mounted app whose backend replies are faked. A
 * signed-in visitor opens the list, the faked service cuts the rows into pages by the requested
 * page number, and the checks read both the rendered cards and the logged requests. The token and
 * the reply have to be in place before the mount, because the first page is requested on opening.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { setToken } from '@/service'
import { routes } from '@/settings'
import { mountApp } from '@/test/app'
import { answer, requestsTo } from '@/test/service'

const LIST = routes.bookViewing
const DETAILS = routes.rentalDetails
const stub = (text: string) => defineComponent({ render: () => h('p', text) })
const screens = { [routes.home]: stub('home'), [DETAILS]: stub('details') }

/**
 * The modulo keeps the day at one digit so that the fixed "0" before it gives a valid date: n = 7
 * yields 08, n = 9 yields 01.
 */
const viewing = (n: number, type: number) => ({
  id: 100 + n,
  house_id: n,
  create_time: `2026-12-0${(n % 9) + 1} 10:00`,
  image: `http://x/h${n}.png`,
  type,
  name: `小区${n}`,
  house_type: '2室1厅',
  size: '80㎡',
  direction: '南',
  price: '3000',
  username: '张三',
  mobile: '13800138000',
})

async function openList(pages: unknown[][]) {
  setToken('tok')
  // Page "1" reads index 0; a page past the end answers with an empty list.
  answer('getSeeHouseLog', (f) => ({ code: 1, msg: '', data: { data: pages[Number(f.page) - 1] ?? [] } }))
  const app = await mountApp({ url: `/${LIST}`, screens })
  return app
}

describe('my viewing appointments', () => {
  it('shows the empty state under "看房记录" when there are none', async () => {
    const app = await openList([[]])
    expect(app.text()).toContain('看房记录')
    expect(app.text()).toContain('暂无数据')
    expect(requestsTo('getSeeHouseLog')[0].fields).toEqual({ token: 'tok', page: '1', limit: '10' })
  })

  it('asks for page 2 only when page 1 came full', async () => {
    // Ten rows fill the limit of 10, so page 2 is asked for. Its single row marks the end, and the
    // second scroll sends nothing.
    const full = await openList([Array.from({ length: 10 }, (_, i) => viewing(i + 1, 1)), [viewing(11, 3)]])
    await full.reachBottom()
    expect(requestsTo('getSeeHouseLog').map((r) => r.fields.page)).toEqual(['1', '2'])
    await full.reachBottom()
    expect(requestsTo('getSeeHouseLog')).toHaveLength(2)
    expect(full.page()!.querySelectorAll('[data-test="viewing"]')).toHaveLength(11)
  })

  it('shows a rental with its badge and "元/月", a sale without; the contact label before both values', async () => {
    const app = await openList([[viewing(1, 2), viewing(2, 3)]])
    const [rent, sale] = [...app.page()!.querySelectorAll('[data-test="viewing"]')].map((e) => e.textContent ?? '')
    expect(rent).toContain('带看时间：2026-12-02 10:00')
    expect(rent).toContain('合租·小区1 2室1厅')
    expect(rent).toContain('元/月')
    // Once in the badge and once in the title.
    expect(rent.match(/合租/g)).toHaveLength(2)
    expect(sale).toContain('二手房·小区2')
    expect(sale).not.toContain('元/月')
    expect(rent).toContain('联系人：张三')
    expect(rent).toContain('联系人：13800138000')
  })

  it('opens the house of a card; the time line is no tap target', async () => {
    const app = await openList([[viewing(7, 1)]])
    await app.tap('带看时间：2026-12-08 10:00')
    expect(app.route()).toBe(LIST)
    await app.tap(app.page()!.querySelector<HTMLElement>('[data-test="house-row"]')!)
    expect([app.route(), app.query()]).toEqual([DETAILS, { id: '7' }])
  })

  it('shows nothing for a refusal and keeps the empty state', async () => {
    setToken('tok')
    // The refusal carries a row on purpose: code 0 alone must keep it off the screen.
    answer('getSeeHouseLog', { code: 0, msg: '请先登录', data: { data: [viewing(1, 1)] } })
    const app = await mountApp({ url: `/${LIST}`, screens })
    expect(app.text()).toContain('暂无数据')
    expect(app.notice()).toBe('')
  })
})
