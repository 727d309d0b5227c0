import { describe, it, expect } from 'vitest'
import { routes } from '@/settings'
import { answer, requestsTo } from '@/test/service'
import { openAccount } from '@/test/account'

describe('bulletin list', () => {
  it('lists the bulletins in the order sent, under "平台消息", and opens one by its id', async () => {
    answer('getSystemBulletinList', { code: 1, msg: '', data: { data: [
      { id: 9, title: '春节放假通知', summary: '放假安排', create_time: '2026-12-20' },
      { id: 4, title: '<b>新功能</b>', summary: '地图找房', create_time: '2026-11-01' },
    ] } })
    answer('getSystemBulletinDetails', { code: 1, msg: '', data: { id: 4, title: '新功能', content: '', create_time: '' } })
    const app = await openAccount(routes.systemMessages)
    expect(requestsTo('getSystemBulletinList')[0].form).toEqual([['page', '1'], ['limit', '15']])
    expect(app.text()).toBe('平台消息 春节放假通知 放假安排 2026-12-20 <b>新功能</b> 地图找房 2026-11-01 已加载全部数据')
    await app.tap('<b>新功能</b>')
    expect([app.route(), app.query()]).toEqual([routes.messageDetail, { id: '4' }])
  })
})
