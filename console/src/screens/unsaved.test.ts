/*
 * Checks that a form's unsaved changes are not lost by accident: by a menu click, by closing the
 * tab, or in a dialog by Esc or a click outside it. Each test gives the fake service its answers
 * first, then opens the whole console as an admin and works the drawn page through small finders.
 * The outcome is read from the DOM, the route or a cancelled `beforeunload`.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleHouse } from '@contract'
import { eventually, openConsole, settle } from '../test/mount.ts'
import { ADMIN, answer, page, refuse } from '../test/service.ts'

const house: ConsoleHouse = {
  id: 5, type: 3, name: '望湖苑', estate: '望湖苑', district: '西湖区', address: '北山街8号', lng: 120.145, lat: 30.259, house_type: '3室2厅',
  size: '98㎡', floor: '6/18层', direction: '南北', fitup: '精装修', years: '2018年', price: '388万', tags: [], demand: '', recommend: false,
  agent_id: 1, agent_name: '王建国', images: [{ path: '/uploads/p1.png', url: '/uploads/p1.png' }], on_show: true, version: 3,
  created_at: '2026-01-01 10:00:00', updated_at: '2026-01-02 10:00:00', viewing_count: 0, favourite_count: 0,
}
const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
const box = () => document.querySelector('.el-message-box')
const item = (label: string) =>
  [...document.querySelectorAll('.el-form-item')].find((e) => e.querySelector('.el-form-item__label')?.textContent?.trim() === label)!
/**
 * Setting `value` from code fires no event, so the input event is sent by hand; without it the
 * form would not learn of the change.
 */
function type(label: string, value: string) {
  const input = item(label).querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
}
const menu = (text: string) => [...document.querySelectorAll<HTMLAnchorElement>('nav a')].find((a) => a.textContent?.trim() === text)!
/**
 * `cancelable` matters: without it preventDefault has no effect, and this would return false even
 * when the page objects to leaving.
 */
const leaveAsked = () => {
  const event = new Event('beforeunload', { cancelable: true })
  window.dispatchEvent(event)
  return event.defaultPrevented
}

/**
 * The answers must be in place before the console opens and starts asking. `houses` is among them
 * because the tests leave for that list.
 */
async function openHouse() {
  answer('agents', page([]))
  answer('house', house)
  answer('houses', page([]))
  return (await openConsole('/houses/5', ADMIN)).router
}

describe('a form with unsaved changes', () => {
  it('leaves at once while unchanged, and asks before the menu or the tab takes the changes away', async () => {
    const router = await openHouse()
    expect(leaveAsked()).toBe(false)
    type('价格', '399万')
    await settle()
    expect(leaveAsked()).toBe(true)

    menu('房源').click()
    await eventually(() => expect(box()?.textContent).toContain('有未保存的修改'))
    button('取消', box()!).click()
    await settle()
    expect(router.currentRoute.value.name).toBe('house-edit')

    menu('房源').click()
    await eventually(() => expect(box()).toBeTruthy())
    button('离开', box()!).click()
    await eventually(() => expect(router.currentRoute.value.name).toBe('houses'))
  })

  it('has nothing to lose once saved, and a refusal after 保存 is shown beside the button', async () => {
    const router = await openHouse()
    type('价格', '399万')
    answer('updateHouse', refuse('服务暂时不可用', 500))
    button('保存').click()
    await eventually(() => expect(button('保存').parentElement!.textContent).toContain('服务暂时不可用'))
    expect(leaveAsked()).toBe(true)

    // Takes the place of the refusal, so the second 保存 succeeds.
    answer('updateHouse', { ...house, price: '399万', version: 4 })
    button('保存').click()
    await eventually(() => expect(leaveAsked()).toBe(false))
    menu('房源').click()
    await eventually(() => expect(router.currentRoute.value.name).toBe('houses'))
    // The route alone would not show that no question was asked on the way.
    expect(box()).toBeNull()
  })

  it('in a dialog, is closed only by the dialog\'s buttons, not by Esc or a click beside it', async () => {
    answer('staff', page([]))
    answer('agents', page([]))
    await openConsole('/staff', ADMIN)
    button('新增员工').click()
    await settle()
    type('姓名', '张经纪')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    const overlay = document.querySelector<HTMLElement>('.el-overlay-dialog')!
    // Element Plus counts a click on the overlay only when the press and the release were on it
    // too, so a lone click would prove nothing.
    for (const kind of ['mousedown', 'mouseup', 'click']) overlay.dispatchEvent(new MouseEvent(kind, { bubbles: true }))
    await settle()
    const dialog = document.querySelector<HTMLElement>('.el-dialog')!
    // A closed dialog is hidden with display: none and stays in the DOM, so finding it there does
    // not mean it is open.
    expect(dialog.closest<HTMLElement>('.el-overlay')!.style.display).not.toBe('none')
    button('取消', dialog).click()
    await eventually(() => expect(dialog.closest<HTMLElement>('.el-overlay')!.style.display).toBe('none'))
  })
})
