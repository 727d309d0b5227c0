/**
 * Spreadsheets made to take the service down: cell references far past the import's columns and rows, and a
 * ZIP whose headers lie about how much it unpacks to. Each must be refused with a clear text, quickly, and
 * without the reader allocating for what the file only claims.
 */
import { unzipSync, zipSync } from 'fflate'
import writeXlsxFile from 'write-excel-file/node'
import { describe, expect, it } from 'vitest'
import { IMPORT_COLUMNS, readTable } from '../src/console/house-import.ts'

const SHEET = 'xl/worksheets/sheet1.xml'

/** A valid two-row sheet with its sheet part rewritten by `edit`; `level` 9 makes padding nearly free to send. */
async function xlsxWith(edit: (xml: string) => string, level: 0 | 9 = 0): Promise<Buffer> {
  const good = await writeXlsxFile([IMPORT_COLUMNS.map((c) => ({ value: c.header })), IMPORT_COLUMNS.map((c) => ({ value: c.example }))]).toBuffer()
  const parts = unzipSync(new Uint8Array(good))
  parts[SHEET] = new TextEncoder().encode(edit(new TextDecoder().decode(parts[SHEET])))
  return Buffer.from(zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, [v, { level }]]))))
}

describe('spreadsheets against the reader', () => {
  it.each([
    ['a cell at column ZZZZZZ', (x: string) => x.replace('</sheetData>', '<row r="3"><c r="ZZZZZZ3" t="inlineStr"><is><t>x</t></is></c></row></sheetData>'), /单元格 ZZZZZZ3 超出导入范围/],
    ['a row numbered 100,000,000', (x: string) => x.replace('</sheetData>', '<row r="100000000"><c r="A100000000" t="inlineStr"><is><t>x</t></is></c></row></sheetData>'), /第 100000000 行超出导入范围/],
  ])('refuses %s before reading it', async (_name, edit, text) => {
    const file = await xlsxWith(edit)
    expect(file.length).toBeLessThan(20_000)
    const before = process.memoryUsage().rss
    await expect(readTable(file)).rejects.toThrow(text)
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024)
  })

  it('stops inflating a ZIP at the limit whatever its headers declare', async () => {
    // 300 MB of padding inside the sheet, with every declared size made small.
    const pad = ' '.repeat(1024 * 1024)
    const file = await xlsxWith((x) => x.replace('<sheetData>', `<sheetData>${pad.repeat(300)}`), 9)
    for (let at = file.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = file.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) file.writeUInt32LE(1000, at + 24)
    for (let at = file.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04])); at >= 0; at = file.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), at + 4)) file.writeUInt32LE(1000, at + 22)
    expect(file.length).toBeLessThan(1024 * 1024)
    const before = process.memoryUsage().rss
    await expect(readTable(file)).rejects.toThrow(/解压后超过 64MB/)
    expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1024 * 1024)
  })

  it('still reads an honest XLSX whole', async () => {
    const rows = await readTable(await xlsxWith((x) => x))
    expect(rows[0]).toEqual(IMPORT_COLUMNS.map((c) => c.header))
    expect(rows[1][1]).toBe(IMPORT_COLUMNS[1].example)
  })
})
