/*
 * Follows an import from the chosen file through the preview to the finished batch. The preview
 * reply decides which rows and cells are marked and how many rows the button offers. Once an
 * import is started, or a running one is found in the list on opening, the screen asks for that
 * batch again until it is done. The tests show this by giving the list or the start a running
 * batch and the later request a finished one.
 */
import { describe, expect, it } from 'vitest'
import type { ImportBatch, ImportPreview } from '@contract'
import { eventually, openConsole, settle } from '../test/mount.ts'
import { ADMIN, answer, sent } from '../test/service.ts'

const COLUMNS = ['类型', '名称', '户型']
/**
 * Holds one row of each status, so the counts add up: 1 valid, 1 invalid and 1 duplicate make 3.
 * Row 4 repeats row 2 and points back to it by row number.
 */
const PREVIEW: ImportPreview = {
  columns: COLUMNS,
  rows: [
    { row: 2, cells: ['二手房', '阳光花园三居', '3室2厅'], status: 'valid', errors: [], duplicate_of: null },
    { row: 3, cells: ['整租', '坏行', '三室'], status: 'invalid', errors: [{ row: 3, column: '户型', message: '户型格式如 3室2厅' }], duplicate_of: null },
    { row: 4, cells: ['二手房', '阳光花园三居', '3室2厅'], status: 'duplicate', errors: [{ row: 4, column: '', message: '重复：与第 2 行相同' }], duplicate_of: { row: 2 } },
  ],
  total: 3,
  valid: 1,
  invalid: 1,
  duplicates: 1,
  errors: [],
}
const batch = (over: Partial<ImportBatch>): ImportBatch => ({
  id: 7, key: 'k', status: 'running', file_name: 'houses.csv', staff_name: '管理员', created_at: '2026-12-01 10:00:00', finished_at: '',
  progress: { read: 3, checked: 3, written: 0, total: 3 }, imported: 0, skipped: 0, duplicates: 0, errors: [], message: '', undone_at: '', undone_by: '', ...over,
})
const rows = () => [...document.querySelectorAll('[aria-label="导入预览"] .el-table__body tr')]
const button = (text: RegExp) => [...document.querySelectorAll('button')].find((b) => text.test(b.textContent?.trim() ?? ''))

async function choose() {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!
  // An own property stands in for the user's choice, as files takes no plain array from a script.
  // The content does not matter here, because the preview is a fixed reply.
  Object.defineProperty(input, 'files', { value: [new File(['x'], 'houses.csv', { type: 'text/csv' })], configurable: true })
  input.dispatchEvent(new Event('change'))
  await settle()
}

describe('the import screen', () => {
  it('shows every cell under its header, marks the refused cell and the repeat, and imports the rows chosen', async () => {
    answer('importBatches', [])
    answer('importPreview', PREVIEW)
    await openConsole('/import', ADMIN)
    await choose()
    await eventually(() => expect(rows()).toHaveLength(3))
    const cells = (r: Element) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim())
    // The first two cells are the row number and the status; the file's own cells follow in the
    // order of COLUMNS.
    expect(cells(rows()[0]).slice(0, 5)).toEqual(['2', '可导入', '二手房', '阳光花园三居', '3室2厅'])
    // A cell is found by its row number and column name. The error in row 3 names 户型, so the 名称
    // cell of the same row must stay unmarked.
    expect(document.querySelector('[data-cell="3:户型"]')!.className).toContain('bad')
    expect(document.querySelector('[data-cell="3:名称"]')!.className).not.toContain('bad')
    expect(cells(rows()[2])).toContain('重复')
    expect(rows()[2].textContent).toContain('与第 2 行相同')

    answer('importHouses', batch({}))
    // Set before the click, since the screen asks for the batch by itself once the import has
    // started.
    answer('importBatch', batch({ status: 'done', imported: 2, skipped: 1, duplicates: 0, progress: { read: 3, checked: 3, written: 2, total: 3 } }))
    expect(button(/^导入 1 行$/)).toBeTruthy()
    // Ticking the box lets the repeated row in, so the button goes from 1 row to 2 and the request
    // carries duplicates as import. The invalid row is left out either way.
    document.querySelector<HTMLElement>('.el-checkbox')!.click()
    await settle()
    button(/^导入 2 行$/)!.click()
    await eventually(() => expect(sent('importHouses')).toHaveLength(1))
    expect(sent('importHouses')[0].query).toMatchObject({ duplicates: 'import' })
    // The key is made afresh by the screen, so only its form can be checked: at least eight
    // letters, digits, underscores or hyphens.
    expect(sent('importHouses')[0].query.key).toMatch(/^[A-Za-z0-9_-]{8,}$/)
    await eventually(() => expect(document.querySelector('[data-batch="7"]')!.textContent).toContain('导入 2 套'))
  })

  it('follows a batch still running after a reload, with its three counts, and offers undo once done', async () => {
    answer('importBatches', [batch({ progress: { read: 3, checked: 1, written: 0, total: 3 } })])
    answer('importBatch', batch({ status: 'done', imported: 3, progress: { read: 3, checked: 3, written: 3, total: 3 } }))
    await openConsole('/import', ADMIN)
    const shown = () => document.querySelector('[data-batch="7"]')!.textContent ?? ''
    // Read at once, without waiting, while the counts from the list are still on show. The next
    // reply turns the batch to done.
    expect(shown()).toContain('已读取 3 行 · 已检查 1 行 · 已写入 0 行')
    expect(document.querySelector('[data-batch="7"] [role="progressbar"]')).toBeTruthy()
    await eventually(() => expect(shown()).toContain('导入 3 套'))
    expect(button(/^撤销$/)).toBeTruthy()
  })
})
