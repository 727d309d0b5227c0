/*
 * Checks the staff list and the dialog that adds an account. In the list, an account's state
 * decides its tag and the switch offered, and the signed-in account gets no switch. In the dialog,
 * errors come from the form's own checks, which stop the request, or from the service's refusal.
 * Refusals that name a field show at that field and the rest in the footer. Since sent keeps the
 * refused attempts too, later checks count them in.
 */
import { describe, expect, it } from 'vitest'
import type { StaffAccount } from '@contract'
import { eventually, openConsole, settle } from '../test/mount.ts'
import { ADMIN, answer, page, refuse, sent } from '../test/service.ts'

const account = (over: Partial<StaffAccount>): StaffAccount => ({
  id: 3, account: 'zhang', name: '张经纪', role: 'agent', agent_id: 7, agent_name: '张经纪', disabled: false, created_at: '2026-01-01 10:00:00',
  last_sign_in: '', ...over,
})
const rows = () => [...document.querySelectorAll('.el-table__body tr')]
const cell = (row: Element, n: number) => row.querySelectorAll('td')[n].textContent?.trim()
const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
const item = (label: string) =>
  [...document.querySelectorAll('.el-form-item')].find((e) => e.querySelector('.el-form-item__label')?.textContent?.trim() === label)!
/**
 * A missing error element reads as an empty string, so tests can compare with '' to say that a
 * field has no error.
 */
const errorOf = (label: string) => item(label).querySelector('.el-form-item__error')?.textContent?.trim() ?? ''
function type(label: string, value: string) {
  const input = item(label).querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
}

describe('the staff screen', () => {
  it('tags each account by its state and offers the switch that undoes it, never on one\'s own', async () => {
    // The first row is built from ADMIN, the account signed in, which is how the screen can tell
    // it as one's own.
    answer('staff', page([{ ...ADMIN, disabled: false, created_at: '', last_sign_in: '' }, account({}), account({ id: 4, account: 'wu', disabled: true })]))
    answer('updateStaff', account({ disabled: true }))
    await openConsole('/staff', ADMIN)
    await eventually(() => expect(rows()).toHaveLength(3))
    const [own, active, stopped] = rows()
    const links = (row: Element) => [...row.querySelectorAll('button')].map((b) => b.textContent?.trim())
    // Each entry gives the row, the tag expected in its sixth cell and the switches expected after
    // 编辑. The switch is the opposite of the state: 正常 offers 停用, and 已停用 offers 启用.
    for (const [row, tag, switches] of [[own, '正常', []], [active, '正常', ['停用']], [stopped, '已停用', ['启用']]] as const) {
      expect(cell(row, 5)).toBe(tag)
      expect(links(row)).toEqual(['编辑', ...switches])
    }
    expect(button('启用', stopped)!.className).toContain('success')
    button('停用', active)!.click()
    await eventually(() => expect(document.querySelector('.el-message-box')).toBeTruthy())
    // The row's link and the confirm button share their text, so this one is looked up inside the
    // box.
    button('停用', document.querySelector('.el-message-box')!)!.click()
    await eventually(() => expect(sent('updateStaff')).toHaveLength(1))
    // toEqual proves that the switch sends the disabled flag alone, so it cannot overwrite the
    // account's other fields.
    expect(sent('updateStaff')[0].body).toEqual({ disabled: true })
  })

  it('shows its own check and the service\'s refusal of a field at that field, and the service\'s other refusals under the form', async () => {
    answer('staff', page([]))
    answer('agents', page([]))
    await openConsole('/staff', ADMIN)
    button('新增员工')!.click()
    await settle()
    const dialog = document.querySelector('.el-dialog')!
    button('保存', dialog)!.click()
    await eventually(() => expect(item('经纪人').querySelector('.el-form-item__error')?.textContent).toContain('请选择经纪人'))

    type('账号', 'zhang')
    type('姓名', '张经纪')
    type('密码', 'abc12345')
    // Picks the first role, with which the form can be saved without an agent. The list of agents
    // is empty in this test, so the save below depends on it.
    item('角色').querySelectorAll('input')[0].click()
    await settle()
    answer('createStaff', refuse('该账号已存在', 0, 'account'))
    button('保存', dialog)!.click()
    await eventually(() => expect(item('账号').querySelector('.el-form-item__error')?.textContent).toContain('该账号已存在'))
    // A refusal shown at its field must not be repeated in the footer.
    expect(dialog.querySelector('.el-dialog__footer [role=alert]')).toBeNull()

    // This refusal names no field, so it belongs in the footer, and the earlier error at 账号 must
    // be cleared by the new save.
    answer('createStaff', refuse('服务暂时不可用', 500))
    button('保存', dialog)!.click()
    await eventually(() => expect(dialog.querySelector('.el-dialog__footer [role=alert]')?.textContent).toContain('服务暂时不可用'))
    expect(item('账号').classList.contains('is-error')).toBe(false)
  })

  it('shows every field\'s error of an empty form at once, drops each as soon as it is mended, and saves on Enter', async () => {
    answer('staff', page([]))
    // One agent is needed here, as the test later picks it from the dropdown to mend the last of
    // the four errors.
    answer('agents', page([{ id: 7, name: '张经纪', phone: '13800000007' }] as never))
    await openConsole('/staff', ADMIN)
    button('新增员工')!.click()
    await settle()
    const dialog = document.querySelector('.el-dialog')!
    button('保存', dialog)!.click()
    // Each text names its control as it is: a box is 输入, a choice 选择.
    await eventually(() => expect(['账号', '姓名', '密码', '经纪人'].map(errorOf)).toEqual(['请输入账号', '请输入姓名', '密码须为8-32位，且同时包含字母和数字', '请选择经纪人']))
    // The form's own checks must stop the request, or the later count of two would be wrong as
    // well.
    expect(sent('createStaff')).toHaveLength(0)

    type('账号', 'zhang')
    type('姓名', '张经纪')
    type('密码', 'abc12345')
    ;[...document.querySelectorAll('.el-select-dropdown__item')].find((o) => o.textContent?.includes('张经纪'))!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await eventually(() => {
      // The label is passed as the message, so a failure says which of the four fields still has
      // an error.
      for (const label of ['账号', '姓名', '密码', '经纪人']) expect(errorOf(label), label).toBe('')
    })

    // The service's refusal of a field goes once the field is changed.
    answer('createStaff', refuse('该账号已存在', 0, 'account'))
    button('保存', dialog)!.click()
    await eventually(() => expect(errorOf('账号')).toBe('该账号已存在'))
    type('账号', 'zhang2')
    await eventually(() => expect(errorOf('账号')).toBe(''))

    answer('createStaff', account({ account: 'zhang2' }))
    // Enter is pressed in a field other than the one just changed, and 保存 is not clicked, so the
    // request can only come from the key.
    item('姓名').querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    // The refused attempt with zhang is the first call, so the account saved is the second. Its
    // role was never touched in the form and is sent as agent, and agent_id 7 comes from the
    // option clicked.
    await eventually(() => expect(sent('createStaff')).toHaveLength(2))
    expect(sent('createStaff')[1].body).toEqual({ account: 'zhang2', name: '张经纪', role: 'agent', agent_id: 7, password: 'abc12345' })
  })
})
