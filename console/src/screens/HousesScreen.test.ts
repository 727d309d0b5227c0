/*
 * Checks what can be done from the list of houses: taking several down at once, opening a house's
 * history and exporting the list. The tests wait for a row's button before they act or judge,
 * since the rows come from a reply that arrives after mounting. Filters are followed through the
 * address, both out to the audit screen and in to the export request. The role signed in decides
 * whether the history link is there.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ConsoleHouseRow } from '@contract'
import { eventually, openConsole, settle } from '../test/mount.ts'
import { ADMIN, AGENT, answer, page, sent } from '../test/service.ts'

const house = (over: Partial<ConsoleHouseRow>): ConsoleHouseRow => ({
  id: 1, type: 3, name: '望江府 三房', estate: '望江府', district: '上城区', address: '清泰街88号', house_type: '3室2厅', size: '118m²', price: '560万',
  price_yuan: 5_600_000, area: 118, unit_price: 47458, agent_id: 7, agent_name: '李经纪', cover: null, on_show: true, recommend: false, version: 1,
  created_at: '2026-12-01 10:00:00', updated_at: '2026-12-01 10:00:00', ...over,
})
const buttons = () => [...document.querySelectorAll('.el-table__body > tbody > tr button')].map((b) => b.textContent?.trim())

describe('the houses screen', () => {
  it('takes down the houses ticked after asking, and says which the service refused and why', async () => {
    answer('houses', page([house({ id: 5, name: '甲' }), house({ id: 6, name: '乙' }), house({ id: 7, name: '丙' })]))
    // A partly successful reply: house 5 changes and house 6 is refused, so the screen has to show
    // the refusal and its reason even though the call itself succeeded.
    answer('bulkShowHouses', { changed: 1, refused: [{ id: 6, reason: '无权操作该房源' }] })
    const { wrapper } = await openConsole('/houses', ADMIN)
    await eventually(() => expect(buttons()).toContain('编辑'))
    const bar = () => document.querySelector('[aria-label="批量操作"]')!
    const down = () => [...bar().querySelectorAll('button')].find((b) => b.textContent?.trim() === '下架')!
    expect(down().disabled).toBe(true)
    // Looking inside the table body leaves out the tick box in the header, so the first two boxes
    // are those of houses 5 and 6. House 7 stays unticked and must be missing from the ids sent.
    const ticks = document.querySelectorAll<HTMLInputElement>('.el-table__body .el-checkbox input')
    ticks[0].click()
    ticks[1].click()
    await settle()
    expect(bar().textContent).toContain('已选 2 条')
    down().click()
    // The box's confirm button has the same text as the button in the bar, so the click that
    // follows looks for it inside the box.
    await eventually(() => expect(document.querySelector('.el-message-box')?.textContent).toContain('选中的 2 套房源'))
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((b) => b.textContent?.trim() === '下架')!.click()
    await eventually(() => expect(sent('bulkShowHouses')).toHaveLength(1))
    expect(sent('bulkShowHouses')[0].body).toEqual({ ids: [5, 6], on_show: false })
    await eventually(() => expect(document.body.textContent).toContain('编号 6：无权操作该房源'))
    wrapper.unmount()
  })

  it('opens a house’s history in the audit log for a 管理员', async () => {
    answer('houses', page([house({ id: 5 })]))
    answer('audit', page([]))
    answer('staff', page([]))
    const { wrapper, router } = await openConsole('/houses', ADMIN)
    await eventually(() => expect(buttons()).toContain('历史'))
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-table__body button')].find((b) => b.textContent?.trim() === '历史')!.click()
    await settle()
    // The path is matched apart from the query, so the order of the query's keys does not matter.
    await eventually(() => expect(router.currentRoute.value.fullPath).toMatch(/^\/audit\?/))
    expect(router.currentRoute.value.query).toMatchObject({ kind: 'house', target_id: '5' })
    wrapper.unmount()
  })

  it('offers an agent no history link: the audit log is the 管理员s', async () => {
    answer('houses', page([house({ id: 5 })]))
    await openConsole('/houses', AGENT)
    // Waits for a button the agent does have. Without it the check below would pass on a table
    // that is still empty.
    await eventually(() => expect(buttons()).toContain('编辑'))
    expect(buttons()).not.toContain('历史')
  })

  it('exports through the service, which writes the import template’s columns, with the filters in the address', async () => {
    answer('houses', page([house({})]))
    answer('exportHouses', (() => null) as never)
    let file: Blob | undefined
    // Catches the Blob handed over for download and returns a made-up address. The comma
    // expression stores the Blob and yields the string.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((file = b as Blob), 'blob:x'))
    await openConsole('/houses?agent_id=7&type=3', ADMIN)
    await eventually(() => expect(buttons()).toContain('编辑'))
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '导出 CSV')!.click()
    await eventually(() => expect(sent('exportHouses')).toHaveLength(1))
    expect(sent('exportHouses')[0].query).toMatchObject({ format: 'csv', agent_id: '7', type: '3' })
    // The filters go along, but a page number must not, as it belongs to the list on show and not
    // to the export.
    expect(sent('exportHouses')[0].query).not.toHaveProperty('page')
    await eventually(() => expect(file).toBeDefined())
  })
})
