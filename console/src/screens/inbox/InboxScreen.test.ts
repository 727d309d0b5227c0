/*
 * Checks viewings, demands and feedback with one scenario, as the three share a table and a dialog
 * that differ in columns, title and one field. Each entry in kinds holds what differs. The
 * scenario opens a row, changes the status and note, saves, and expects the update, a closed
 * dialog and a second request for the list. A further test takes the feedback entry to check how a
 * refused field is shown and cleared.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleName } from '@contract'
import { eventually, openConsole, settle } from '../../test/mount.ts'
import { ADMIN, answer, page, refuse, sent } from '../../test/service.ts'

const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
const dialog = () => document.querySelector<HTMLElement>('.el-dialog')!
/**
 * A closed dialog stays in the document with its overlay hidden, so the overlay's display is what
 * tells. With no dialog at all this gives true, so it means something only after one has been
 * opened.
 */
const shown = () => dialog()?.closest<HTMLElement>('.el-overlay')?.style.display !== 'none'
/**
 * Headers without text are dropped, so the comparison covers the named columns and their order.
 */
const headers = () => [...document.querySelectorAll('.el-table__header th')].map((th) => th.textContent?.trim()).filter(Boolean)

interface Kind {
  path: string
  list: ConsoleName
  update: ConsoleName
  row: Record<string, unknown>
  columns: string[]
  title: string
  /** The second status, chosen in the dialog. */
  next: string
  /** The dialog's own field, typed into, and what the body then carries. */
  extra?: [label: string, value: string, body: Record<string, unknown>]
}

/**
 * What the three rows have in common. The id 8 comes back in two of the dialog titles and in the
 * id of each update.
 */
const base = { id: 8, status: 'pending', note: '', created_at: '2026-01-03 09:00:00', updated_at: '' }
/**
 * Demands have an empty value in extra: nothing is typed, yet the body must still carry agent_id
 * as null. Viewings have no extra at all.
 */
const kinds: Kind[] = [
  {
    path: '/viewings', list: 'viewings', update: 'updateViewing', next: 'contacted', title: '处理预约：东方润园',
    row: { ...base, house_id: 5, house_name: '东方润园', house_on_show: false, agent_id: 1, agent_name: '王建国', user_id: 2, username: '李女士', mobile: '13800001111', image: null, unread: false, notice: 'sent' },
    columns: ['编号', '房源', '姓名', '电话', '图片', '经纪人', '预约时间', '短信通知', '状态', '备注', '操作'],
  },
  {
    path: '/demands', list: 'demands', update: 'updateDemand', next: 'contacted', title: '处理需求 #8',
    row: { ...base, type: 2, user_id: 2, user_mobile: '13800001111', user_nickname: '小李', agent_id: null, agent_name: '', notice: '' },
    columns: ['编号', '类型', '用户', '手机号', '经纪人', '提交时间', '短信通知', '状态', '备注', '操作'],
    extra: ['经纪人', '', { agent_id: null }],
  },
  {
    path: '/feedback', list: 'feedback', update: 'updateFeedback', next: 'done', title: '处理反馈 #8',
    row: { ...base, user_id: 2, user_mobile: '13800001111', type_name: '功能建议', body: '希望增加地图找房', images: [], contact: '', reply: '' },
    columns: ['编号', '类型', '内容', '图片', '联系方式', '用户', '提交时间', '状态', '备注', '操作'],
    extra: ['回复', '已收到，谢谢', { reply: '已收到，谢谢' }],
  },
]

describe('the inbox: viewings, demands and feedback on one screen', () => {
  it.each(kinds)('$path: lists its own columns, and its dialog saves the status, the note and its own field', async (k) => {
    answer(k.list, page([k.row]) as never)
    answer('agents', page([]))
    answer(k.update, { ...k.row, status: k.next } as never)
    await openConsole(k.path, ADMIN)
    await eventually(() => expect(headers()).toEqual(k.columns))

    button('处理', document.querySelector('.el-table__body')!).click()
    await eventually(() => expect(dialog().textContent).toContain(k.title))
    // The second radio is the status in next: contacted for viewings and demands, done for
    // feedback.
    dialog().querySelectorAll<HTMLInputElement>('input[type=radio]')[1].click()
    const note = dialog().querySelector<HTMLTextAreaElement>('textarea[aria-label="备注"]')!
    note.value = '约周六上午'
    note.dispatchEvent(new Event('input'))
    // An empty value is skipped as well as a missing extra, so only feedback types into a textarea
    // of its own here.
    if (k.extra?.[1]) {
      const own = dialog().querySelector<HTMLTextAreaElement>(`textarea[aria-label="${k.extra[0]}"]`)!
      own.value = k.extra[1]
      own.dispatchEvent(new Event('input'))
    }
    await settle()
    button('保存', dialog()).click()
    await eventually(() => expect(sent(k.update)).toHaveLength(1))
    // Spreading the missing extra of viewings adds nothing, so only the status and the note are
    // required there.
    expect(sent(k.update)[0]).toMatchObject({ id: 8, body: { status: k.next, note: '约周六上午', ...k.extra?.[2] } })
    await eventually(() => expect(shown()).toBe(false))
    // One request came from opening the screen and the other from the reload after saving.
    expect(sent(k.list)).toHaveLength(2)
  })

  it('shows the service\'s refusal of the screen\'s own field there, and drops it once that field is changed', async () => {
    // Taken by position, so feedback has to stay the third entry in kinds.
    const row = kinds[2].row
    answer('feedback', page([row]) as never)
    answer('agents', page([]))
    answer('updateFeedback', refuse('回复不能超过500个字', 0, 'reply'))
    await openConsole('/feedback', ADMIN)
    await eventually(() => expect(document.querySelector('.el-table__body')).toBeTruthy())
    button('处理', document.querySelector('.el-table__body')!).click()
    await eventually(() => expect(dialog().textContent).toContain('处理反馈 #8'))
    const reply = dialog().querySelector<HTMLTextAreaElement>('textarea[aria-label="回复"]')!
    const error = () => reply.closest('.el-form-item')!.querySelector('.el-form-item__error')?.textContent?.trim() ?? ''
    // The reply is still empty here. The refusal comes from the fixed answer and not from the
    // length of the text.
    button('保存', dialog()).click()
    await eventually(() => expect(error()).toBe('回复不能超过500个字'))
    // Typing alone must clear the error; no second save is made.
    reply.value = '已收到'
    reply.dispatchEvent(new Event('input'))
    await eventually(() => expect(error()).toBe(''))
  })
})
