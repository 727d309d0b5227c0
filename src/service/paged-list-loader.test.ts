/* eslint-disable vue/one-component-per-file -- a stand-in Home and the list screen under test */
import { describe, it, expect } from 'vitest'
import { defineComponent, h } from 'vue'
import { routes } from '@/settings'
import { usePagedListLoader } from '@/service'
import { ListFooter } from '@/components/list-footer'
import { mountApp } from '@/test/app'
import { answer, requestsTo } from '@/test/service'

const LIST = routes.systemMessages
const Home = defineComponent({ setup: () => () => h('p', 'home') })
// A list screen as the two that use the loader are: its items and the footer under them.
const Screen = defineComponent({
  setup() {
    const loader = usePagedListLoader<{ id: number }>({
      minixPagingListsApi: 'getSystemBulletinList',
      pageingListApiMethod: 'post',
      // A limit of 15 is what makes a page of 15 rows count as full in the cases below.
      pagingListPostData: () => ({ page: '1', limit: '15', kind: 'x' }),
    })
    // Items come first and the footer last, so the screen's text reads as the ids in order
    // followed by the footer's state.
    return () => h('div', [...loader.listData.value.map((r) => h('p', `#${r.id}`)), h(ListFooter, loader.footer.value)])
  },
})

/**
 * Ids run upwards from `from`: `rows(100, 15)` gives 100 to 114.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/**
 * Page "1" answers with `pages[0]`, and a page beyond the array with an empty list. The answer is
 * set before mounting because the first request goes out at load.
 */
async function open(pages: unknown[][]) {
  answer('getSystemBulletinList', (f) => ({ code: 1, msg: '', data: { data: pages[Number(f.page) - 1] ?? [] } }))
  return mountApp({ url: `/${LIST}`, screens: { [routes.home]: Home, [LIST]: Screen } })
}

describe('paged list loader', () => {
  it('loads page 1 at load with the screen\'s fields, then a page per bottom while pages come full, in the order sent', async () => {
    // The first page is reversed so that its ids fall from 114 to 100; a screen that sorted by id
    // would fail the match.
    const app = await open([rows(100, 15).reverse(), rows(1, 3)])
    expect(requestsTo('getSystemBulletinList').map((r) => r.fields)).toEqual([{ page: '1', limit: '15', kind: 'x' }])
    expect(app.text()).toMatch(/^#114 #113 .* #100 加载中$/)
    await app.reachBottom()
    // Three rows against a limit of 15 make a short page, which ends the list.
    expect(app.text()).toMatch(/#100 #1 #2 #3 已加载全部数据$/)
    await app.reachBottom()
    // The second bottom came after the end, so no page 3 was requested.
    expect(requestsTo('getSystemBulletinList').map((r) => r.fields.page)).toEqual(['1', '2'])
  })

  it.each([
    ['an empty list', { code: 1, msg: '', data: { data: [] } }],
    ['a list that is not a list', { code: 1, msg: '', data: { data: { id: 1 } } }],
  ])('%s ends on "暂无数据"', async (_, reply) => {
    answer('getSystemBulletinList', reply)
    const app = await mountApp({ url: `/${LIST}`, screens: { [routes.home]: Home, [LIST]: Screen } })
    expect(app.text()).toBe('暂无数据')
  })

  it('says "加载中" while the first page is on its way', async () => {
    let release = () => {}
    // Holds the reply open until `release` is called, which keeps the screen in its loading state
    // long enough to read the footer.
    answer('getSystemBulletinList', () => new Promise((r) => (release = () => r({ code: 1, msg: '', data: { data: [] } }))))
    const app = await mountApp({ url: `/${LIST}`, screens: { [routes.home]: Home, [LIST]: Screen } })
    expect(app.text()).toBe('加载中')
    release()
    await app.flush()
    expect(app.text()).toBe('暂无数据')
  })
})
