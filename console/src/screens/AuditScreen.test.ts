/*
 * Opens the audit screen from an address that carries filters, then follows them into the query
 * sent and on to the rows and the expanded detail. The entries hold raw keys and ids, and the
 * assertions expect the Chinese labels and agent names in their place.
 */
import { describe, expect, it } from 'vitest'
import type { AuditEntry } from '@contract'
import { eventually, openConsole, settle } from '../test/mount.ts'
import { ADMIN, answer, page, sent } from '../test/service.ts'

const entry = (over: Partial<AuditEntry>): AuditEntry => ({
  id: 1, staff_id: 1, staff_name: '管理员', kind: 'house', action: 'update', target_id: 7, before: { admin_id: 1, on_show: 1 }, after: { admin_id: 2, on_show: 0 },
  created_at: '2026-12-01 10:00:00', agents: { 1: '王建国', 2: '李晓燕' }, ...over,
})
const cells = (row: Element) => [...row.querySelectorAll('td')].map((td) => td.textContent?.trim())

describe('the audit screen', () => {
  it('opens a record’s history from the address, and shows its changes by the form’s labels and values', async () => {
    answer('audit', page([entry({}), entry({ id: 2, kind: 'staff', action: 'change_password', target_id: 1, before: null, after: null })]))
    answer('staff', page([]))
    await openConsole('/audit?kind=house&target_id=7', ADMIN)
    await eventually(() => expect(document.querySelectorAll('.el-table__body > tbody > tr')).toHaveLength(2))
    expect(sent('audit')[0].query).toMatchObject({ kind: 'house', target_id: '7' })
    const [update, password] = [...document.querySelectorAll('.el-table__body > tbody > tr')]
    // arrayContaining leaves the other columns, such as the time, unchecked. The last text comes
    // from the changed keys admin_id and on_show.
    expect(cells(update)).toEqual(expect.arrayContaining(['房源', '修改', '经纪人、状态']))
    expect(cells(password)).toEqual(expect.arrayContaining(['员工账号', '修改密码']))
    update.querySelector<HTMLElement>('.el-table__expand-icon')!.click()
    await settle()
    const detail = [...document.querySelectorAll('.changes .el-table__body tr')].map(cells)
    // The ids 1 and 2 become names through the entry's agents map and keep their numbers, while
    // on_show 1 to 0 reads 在架 to 已下架.
    expect(detail).toEqual([['经纪人', '王建国（编号 1）', '李晓燕（编号 2）'], ['状态', '在架', '已下架']])
  })
})
