/*
 * Runs one scenario over five screens to check that an action on a row asks before it is sent.
 * Each case supplies the list reply, the link to click and the call that must follow. The scenario
 * cancels first and then confirms, so the same record of sent calls proves both that nothing went
 * out early and that one call went out at the end.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleName } from '@contract'
import { eventually, openConsole, settle } from '../test/mount.ts'
import { ADMIN, answer, page, sent } from '../test/service.ts'

const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
const box = () => document.querySelector('.el-message-box')

/**
 * The fields list and change are service calls, one answered to fill the table and one expected
 * after confirming. The text in link is both the row's button and the box's confirm button, while
 * names is what the box must contain.
 */
interface Case {
  screen: string
  list: ConsoleName
  row: Record<string, unknown>
  change: ConsoleName
  link: string
  names: string
}

const cases: Case[] = [
  {
    screen: '/staff', list: 'staff', change: 'updateStaff', link: '停用', names: '「张经纪（zhang）」',
    row: { id: 3, account: 'zhang', name: '张经纪', role: 'agent', agent_id: 7, agent_name: '张经纪', disabled: false, created_at: '', last_sign_in: '' },
  },
  {
    screen: '/houses', list: 'houses', change: 'showHouse', link: '下架', names: '「东方润园三居」',
    row: { id: 5, type: 3, name: '东方润园三居', estate: '东方润园', district: '西湖区', house_type: '3室2厅', on_show: true, recommend: false, version: 2, cover: null, agent_name: '王建国' },
  },
  {
    screen: '/bulletins', list: 'bulletins', change: 'publishBulletin', link: '撤回', names: '「春节服务安排」',
    row: { id: 9, title: '春节服务安排', summary: '', content: '<p>x</p>', published: true, published_at: '2026-01-01 10:00:00' },
  },
  {
    screen: '/adverts', list: 'adverts', change: 'deleteAdvert', link: '删除', names: '「春季特惠」',
    row: { id: 4, type: 2, image: { path: '/uploads/a.png', url: '/uploads/a.png' }, title: '春季特惠', link: '', sort: 0, enabled: true },
  },
  {
    screen: '/users', list: 'appUsers', change: 'disableAppUser', link: '停用', names: '13800000001',
    row: { id: 11, mobile: '13800000001', nickname: '小王', avatar: null, disabled: false, created_at: '', viewing_count: 0, feedback_count: 0 },
  },
]

describe('actions that end sessions, take down, withdraw or delete', () => {
  it.each(cases)('$screen: $link asks first, naming what it acts on, and sends nothing until confirmed', async (c) => {
    // The adverts list is a bare array; the other lists are wrapped by page.
    answer(c.list, (c.list === 'adverts' ? [c.row] : page([c.row])) as never)
    answer(c.change, null as never)
    answer('agents', page([]))
    await openConsole(c.screen, ADMIN)
    // Looked up anew at each use, so a table drawn again after the box closes does not leave the
    // test with a stale row.
    const row = () => document.querySelector('.el-table__body tr')!
    await eventually(() => expect(button(c.link, row())).toBeTruthy())

    button(c.link, row())!.click()
    await eventually(() => expect(box()?.textContent).toContain(c.names))
    // Cancelling has to leave the count at zero, and settle gives a request sent by mistake the
    // time to show up.
    button('取消', box()!)!.click()
    await settle()
    expect(sent(c.change)).toHaveLength(0)

    button(c.link, row())!.click()
    await eventually(() => expect(box()).toBeTruthy())
    // Looked up inside the box, because the row's link has the same text.
    button(c.link, box()!)!.click()
    await eventually(() => expect(sent(c.change)).toHaveLength(1))
  })
})
