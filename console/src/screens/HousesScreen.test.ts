import { describe, expect, it } from 'vitest'
import type { ConsoleHouseRow } from '@contract'
import { eventually, openConsole, settle } from '../test/mount.ts'
import { ADMIN, AGENT, answer, page, sent } from '../test/service.ts'

const house = (over: Partial<ConsoleHouseRow>): ConsoleHouseRow => ({
  id: 1, type: 3, name: '望江府 三房', estate: '望江府', district: '上城区', address: '清泰街88号', house_type: '3室2厅', size: '118m²', price: '560万',
  price_yuan: 5_600_000, area: 118, unit_price: 47458, agent_id: 7, agent_name: '李经纪', cover: null, on_show: true, recommend: false, version: 1,
  created_at: '2026-12-01 10:00:00', updated_at: '2026-12-01 10:00:00', ...over,
})
const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
const rows = () => [...document.querySelectorAll('.el-table__body > tbody > tr')]

describe('the houses screen', () => {
  it('takes the chosen houses down in one call, after asking, and tells which were refused and why', async () => {
    answer('houses', page([house({}), house({ id: 2, name: '别人的房' }), house({ id: 3 })]))
    answer('bulkShowHouses', { changed: 1, refused: [{ id: 2, reason: '无权操作' }] })
    await openConsole('/houses', AGENT)
    await eventually(() => expect(rows()).toHaveLength(3))
    expect(button('批量下架')!.disabled).toBe(true)
    for (const row of rows().slice(0, 2)) row.querySelector<HTMLElement>('.el-checkbox')!.click()
    await settle()
    button('批量下架')!.click()
    await eventually(() => expect(document.querySelector('.el-message-box')?.textContent).toContain('选中的 2 条记录'))
    button('下架', document.querySelector('.el-message-box')!)!.click()
    await eventually(() => expect(sent('bulkShowHouses')).toHaveLength(1))
    expect(sent('bulkShowHouses')[0].body).toEqual({ ids: [1, 2], on_show: false })
    await eventually(() => expect(document.querySelector('.el-message-box')?.textContent).toContain('编号 2：无权操作'))
  })

  it('exports what the filters select, in either format, and links each house’s history for a 管理员', async () => {
    answer('houses', page([house({})]))
    await openConsole('/houses?agent_id=7', ADMIN)
    await eventually(() => expect(rows()).toHaveLength(1))
    const links = [...document.querySelectorAll<HTMLAnchorElement>('a.export-link')].map((a) => new URL(a.href, 'http://x'))
    expect(links.map((u) => [u.pathname, u.searchParams.get('format'), u.searchParams.get('agent_id'), u.searchParams.get('page')])).toEqual([
      ['/console/api/houses/export', 'xlsx', '7', null],
      ['/console/api/houses/export', 'csv', '7', null],
    ])
    expect(rows()[0].querySelector<HTMLAnchorElement>('a.history')?.getAttribute('href')).toMatch(/audit\?kind=house&target_id=1$/)
  })
})
