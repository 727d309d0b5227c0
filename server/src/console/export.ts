import { Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'
import { Piscina } from 'piscina'
import type { ExportColumn, ExportFormat } from '../../../contract/console-export.ts'
import { HOUSE_KINDS, type HouseKind } from '../../../contract/console-api.ts'
import type { House } from '../db/types.ts'
import { chosenTags } from '../houses/facts.ts'
import { imagesOf, tagsOf } from '../houses/records.ts'
import { IMPORT_COLUMNS } from './house-import.ts'
import { workerExecArgv, workerModule } from '../lib/worker-module.ts'

// A table's rows as a file: CSV streamed a page at a time, XLSX written on a worker thread once its rows are read.

let pool: Piscina | null = null
const workers = () =>
  (pool ??= new Piscina({
    filename: workerModule('export-worker', import.meta.url),
    minThreads: 0,
    maxThreads: 1,
    idleTimeout: 30_000,
    execArgv: workerExecArgv(),
  }))

/** Ends the workbook thread, if one runs (the service's close). */
export async function closeExportWorkers(): Promise<void> {
  const p = pool
  pool = null
  await p?.destroy()
}

type Cell = string | number

/**
 * A text cell that a spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return first) gets a
 * leading apostrophe, as OWASP's CSV injection guidance has it; numbers are written as numbers.
 */
export const inertCell = (v: Cell): Cell => (typeof v === 'string' && /^[=+\-@\t\r]/.test(v) ? `'${v}` : v)

const csvField = (v: Cell) => {
  const s = String(inertCell(v))
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}
const csvLine = (cells: readonly Cell[]) => `${cells.map(csvField).join(',')}\r\n`

/** The table's rows as cells, a page at a time. */
export async function* cellsOf<R>(pages: AsyncIterable<R[]>, columns: readonly ExportColumn<R>[]): AsyncGenerator<Cell[][]> {
  for await (const page of pages) yield page.map((r) => columns.map((c) => c.value(r)))
}

/** Sends the file: its header row, then every page's rows. */
export async function sendExport(reply: FastifyReply, name: string, format: ExportFormat, headers: readonly string[], pages: AsyncIterable<Cell[][]>) {
  const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')
  const file = `${name}-${day}.${format}`
  reply.header('content-disposition', `attachment; filename="export.${format}"; filename*=UTF-8''${encodeURIComponent(file)}`)
  if (format === 'csv') {
    // With a BOM, so that spreadsheets read it as UTF-8.
    const lines = async function* () {
      yield `\ufeff${csvLine(headers)}`
      for await (const rows of pages) yield rows.map(csvLine).join('')
    }
    return reply.type('text/csv; charset=utf-8').send(Readable.from(lines()))
  }
  // Text cells hold text: a spreadsheet never runs them, so the apostrophe is kept to CSV.
  const rows: Cell[][] = []
  for await (const page of pages) for (const r of page) rows.push(r)
  const book = (await workers().run({ headers, rows })) as Uint8Array
  return reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').send(Buffer.from(book.buffer, book.byteOffset, book.byteLength))
}

/** A house as an import row: the template's columns, so that the file can be imported again. */
const houseCells: Record<(typeof IMPORT_COLUMNS)[number]['field'], (h: House) => Cell> = {
  type: (h) => HOUSE_KINDS[h.type as HouseKind] ?? '',
  name: (h) => h.name,
  estate: (h) => h.estate,
  district: (h) => h.district ?? '',
  address: (h) => h.address,
  lng: (h) => h.lng,
  lat: (h) => h.lat,
  house_type: (h) => h.house_type,
  size: (h) => h.size,
  floor: (h) => h.floor,
  direction: (h) => h.direction,
  fitup: (h) => h.fitup,
  years: (h) => h.years,
  price: (h) => h.price,
  demand: (h) => h.demand,
  tags: (h) => chosenTags(tagsOf(h), h).join('、'),
  recommend: (h) => (h.recommend === 1 ? '是' : '否'),
  // By its record's number: a phone may be shared by two old records.
  agent_id: (h) => String(h.admin_id),
  images: (h) => imagesOf(h).join('|'),
}
export const HOUSE_EXPORT: readonly ExportColumn<House>[] = IMPORT_COLUMNS.map((c) => ({ header: c.header, value: houseCells[c.field] }))

/** A list read a page at a time through the table's own query, until a short page. */
export async function* pagesOf<R>(read: (page: number, limit: number) => Promise<{ items: R[] }>, limit = 1000): AsyncGenerator<R[]> {
  for (let page = 1; ; page++) {
    const { items } = await read(page, limit)
    if (items.length) yield items
    if (items.length < limit) return
    // Other requests between the pages (SQLite answers in promises alone, never giving the event loop a turn).
    await new Promise((r) => setImmediate(r))
  }
}
