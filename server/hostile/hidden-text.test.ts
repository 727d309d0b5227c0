/**
 * Text that hides text: a NUL cuts what follows out of a search, and U+202E shows "txt.exe" as "exe.txt".
 * Refused in every way a text comes in: the console's forms, the import file and the app's forms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMPORT_COLUMNS, previewImport, readTable } from '../src/console/house-import.ts'
import { createConsoleApp, type ConsoleTestApp } from '../test/console-helpers.ts'
import { DEMO, login } from '../test/helpers.ts'

let t: ConsoleTestApp
let admin: string
beforeAll(async () => {
  t = await createConsoleApp()
  admin = await t.signIn()
})
afterAll(() => t.close())

/**
 * Each pair is a label for the test's title and a text with one hidden character after 阳光. In the
 * override's row the last two characters are stored as 园花, which U+202E displays as 花园, so the
 * name looks ordinary on screen.
 */
const HIDDEN = [
  ['a NUL', '阳光\u0000花园'],
  ['a right-to-left override', '阳光\u202e园花'],
  ['a zero-width space', '阳光\u200b花园'],
  ['a bell', '阳光\u0007花园'],
]

describe('hidden characters', () => {
  it.each(HIDDEN)('in an imported name (%s) refuse the row at its cell', async (_kind, name) => {
    // The other cells hold their column's own example, and `agent_id` names agent 1, so the estate
    // is the one cell meant to be refused.
    const example = IMPORT_COLUMNS.map((c) => (c.field === 'estate' ? name : c.field === 'agent_id' ? '1' : c.example))
    // Each cell is quoted and its inner quotes doubled, so a comma or quote in an example can't
    // shift the columns. The header is row 1, which makes the tested house row 2 in the expected
    // error.
    const file = [IMPORT_COLUMNS.map((c) => c.header), example].map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(',')).join('\n')
    const preview = await previewImport(t.db, await readTable(Buffer.from(file)))
    expect(preview.valid).toEqual([])
    expect(preview.errors).toContainEqual({ row: 2, column: '小区', msg: '小区名称不能包含控制字符或不可见字符，也不能换行' })
  })

  it.each(HIDDEN)('in a console body (%s) are refused at the field', async (_kind, name) => {
    // The phone is a plain number, so the error has to name `name`.
    const r = await t.call('POST', '/agents', { cookie: admin, body: { name, phone: '13957129999' } })
    expect([r.code, r.data]).toEqual([0, { field: 'name' }])
    expect(r.msg).toContain('控制字符')
  })

  it.each(HIDDEN)('in an app form (%s) are refused', async (_kind, nickname) => {
    const token = await login(t, DEMO.mobile, DEMO.password)
    const r = await t.post('/user/profile', { nickname }, token)
    expect(r.code).toBe(0)
    expect(r.msg).toContain('控制字符')
  })

  // The counterpart of the refusals: a name may not hold a line break, but a feedback's text may.
  // The check is on the message alone, which must not be the one about control characters.
  it('keep line breaks in the texts of several lines', async () => {
    const token = await login(t, DEMO.mobile, DEMO.password)
    const r = await t.post('/system_feedback/setFeedbackData', { content: '第一行\n第二行，附近有学校吗', mobile: DEMO.mobile }, token)
    expect(r.msg).not.toContain('控制字符')
  })
})
