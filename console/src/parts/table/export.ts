// 导出: every row the filters select, page by page as the service lists them for this staff member (its access
// applies), in the columns shown, as a CSV file that spreadsheets open (UTF-8 with its byte-order mark) or as an
// Excel workbook, whose cells are all texts or numbers, never formulas.
import { CONSOLE_MAX_LIMIT } from '@contract'
import { ConsoleError } from '../../api.ts'
import { fileUrl } from '../../endpoints.ts'
import type { Column, ListName, RowOf } from './define.ts'
import { pageOf, requestOf, type ConsoleTable } from './use-console-table.ts'

/**
 * One CSV cell. A text that begins as a formula does (=, +, -, @, a tab, a carriage return) is led by a quote
 * mark, so that no spreadsheet runs it (OWASP's advice on CSV injection); quotes, commas and breaks are quoted.
 */
export function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  const inert = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert
}

/** The columns a file can hold: those with a text (a drawn cell counts when it also gives one). */
const exportedColumns = <Row>(columns: Column<Row>[]) => columns.filter((c) => !c.expand && (!c.cell || c.text))

/** A cell's value in a file: its text, a number, or '' (a yes/no as 是/否). */
function valueOf<Row>(c: Column<Row>, row: Row): string | number {
  const v = c.text ? c.text(row) : (row as Record<string, unknown>)[c.key]
  if (typeof v === 'boolean') return v ? '是' : '否'
  return typeof v === 'number' ? v : v === null || v === undefined ? '' : String(v)
}

export function csvOf<Row>(columns: Column<Row>[], rows: Row[]): string {
  const cols = exportedColumns(columns)
  const line = (cells: unknown[]) => cells.map(csvCell).join(',')
  return [line(cols.map((c) => c.label)), ...rows.map((row) => line(cols.map((c) => valueOf(c, row))))].join('\r\n') + '\r\n'
}

async function xlsxOf<Row>(columns: Column<Row>[], rows: Row[]): Promise<Blob> {
  // Loaded on the first export only.
  const { default: writeXlsxFile } = await import('write-excel-file/browser')
  const cols = exportedColumns(columns)
  const cell = (value: string | number) => (typeof value === 'number' ? { value, type: Number } : { value, type: String })
  const sheet = [cols.map((c) => ({ value: c.label, type: String, fontWeight: 'bold' as const })), ...rows.map((row) => cols.map((c) => cell(valueOf(c, row))))]
  return writeXlsxFile(sheet).toBlob()
}

export type ExportFormat = 'csv' | 'xlsx'

export async function exportTable<N extends ListName>(table: ConsoleTable<N>, format: ExportFormat, progress: (share: number) => void): Promise<void> {
  const described = table.described
  const { page: _page, limit: _limit, ...order } = table.query
  const ask = (page: number) =>
    pageOf(described, requestOf(described as never, { ...order, page, limit: CONSOLE_MAX_LIMIT }, { ...table.filters } as Record<string, string | number>))
  if (described.exportFile) {
    const { page: _p, limit: _l, ...query } = requestOf(described as never, { ...order, page: 1, limit: CONSOLE_MAX_LIMIT }, { ...table.filters } as Record<string, string | number>)
    const res = await fetch(fileUrl(described.exportFile, { ...query, format }), { credentials: 'same-origin' }).catch(() => null)
    if (!res) throw new ConsoleError('网络连接失败，请检查网络后重试', 0, 0)
    if (!res.ok) throw new ConsoleError(((await res.json().catch(() => null)) as { msg?: string } | null)?.msg || '导出失败', res.status, res.status)
    progress(1)
    return save(await res.blob(), `${described.export ?? described.title}.${format}`)
  }
  const rows: RowOf<N>[] = []
  for (let page = 1; ; page++) {
    const got = await ask(page)
    rows.push(...got.items)
    progress(got.total ? Math.min(1, rows.length / got.total) : 1)
    if (described.whole || !got.items.length || rows.length >= got.total) break
  }
  const file = format === 'csv' ? new Blob(['\ufeff', csvOf(described.columns, rows)], { type: 'text/csv;charset=utf-8' }) : await xlsxOf(described.columns, rows)
  save(file, `${described.export ?? described.title}.${format}`)
}

function save(file: Blob, name: string) {
  const link = document.createElement('a')
  link.href = URL.createObjectURL(file)
  link.download = name
  link.click()
  setTimeout(() => URL.revokeObjectURL(link.href), 0)
}
