/*
 * Drives the bulletin list screen with canned replies and checks the order of rows, the paging and
 * the closing line that tells loading, finished and empty apart. Pages are asked for 15 at a time,
 * and a page shorter than that ends the list.
 */
import { describe, it, expect } from 'vitest'
import { routes } from '@/settings'
import { answer, requestsTo } from '@/test/service'
import { openAccount } from '@/test/account'

/**
 * Ids count up from `from`: rows(1, 3) gives titles #1, #2 and #3. Summary and time are empty, so
 * the page text holds titles only.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `#${from + i}`, summary: '', create_time: '' }))

describe('bulletin list', () => {
  it('lists the bulletins in the order sent, under "平台消息", and opens one by its id', async () => {
    // The ids are not in ascending order and one title holds markup, so the text check below also
    // shows that rows are not sorted and that the tags appear as plain characters.
    answer('getSystemBulletinList', { code: 1, msg: '', data: { data: [
      { id: 9, title: '春节放假通知', summary: '放假安排', create_time: '2026-12-20' },
      { id: 4, title: '<b>新功能</b>', summary: '地图找房', create_time: '2026-11-01' },
    ] } })
    answer('getSystemBulletinDetails', { code: 1, msg: '', data: { id: 4, title: '新功能', content: '', create_time: '' } })
    answer('setBulletinRead', { code: 1, msg: '', data: { unread_count: 0 } })
    const app = await openAccount(routes.systemMessages)
    expect(requestsTo('getSystemBulletinList')[0].form).toEqual([['page', '1'], ['limit', '15']])
    expect(app.text()).toBe('平台消息 春节放假通知 放假安排 2026-12-20 <b>新功能</b> 地图找房 2026-11-01 已加载全部数据')
    await app.tap('<b>新功能</b>')
    expect([app.route(), app.query()]).toEqual([routes.messageDetail, { id: '4' }])
  })

  it('asks a page per bottom while pages come full, in the order sent, and none after a short one', async () => {
    // The first page runs from #114 down to #100 and is full at 15; the second has 3 rows and so
    // is the last.
    const pages = [rows(100, 15).reverse(), rows(1, 3)]
    answer('getSystemBulletinList', (f) => ({ code: 1, msg: '', data: { data: pages[Number(f.page) - 1] ?? [] } }))
    const app = await openAccount(routes.systemMessages)
    expect(app.text()).toMatch(/^平台消息 #114 #113 .* #100 加载中$/)
    await app.reachBottom()
    expect(app.text()).toMatch(/#100 #1 #2 #3 已加载全部数据$/)
    await app.reachBottom()
    // The second reach of the bottom adds no request, because page 2 came short.
    expect(requestsTo('getSystemBulletinList').map((r) => r.form)).toEqual([
      [['page', '1'], ['limit', '15']],
      [['page', '2'], ['limit', '15']],
    ])
  })

  it.each([
    ['an empty list', { code: 1, msg: '', data: { data: [] } }],
    ['a list that is not a list', { code: 1, msg: '', data: { data: { id: 1 } } }],
  ])('%s ends on "暂无数据"', async (_, reply) => {
    answer('getSystemBulletinList', reply)
    const app = await openAccount(routes.systemMessages)
    expect(app.text()).toBe('平台消息 暂无数据')
  })

  it('says "加载中" while the first page is on its way', async () => {
    // Holds the reply back until the test calls it; the reply function below swaps in the real
    // resolver once the request is made.
    let release = () => {}
    answer('getSystemBulletinList', () => new Promise((r) => (release = () => r({ code: 1, msg: '', data: { data: [] } }))))
    const app = await openAccount(routes.systemMessages)
    expect(app.text()).toBe('平台消息 加载中')
    release()
    await app.flush()
    expect(app.text()).toBe('平台消息 暂无数据')
  })
})
