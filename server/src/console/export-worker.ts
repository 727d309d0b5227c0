import writeXlsxFile from 'write-excel-file/node'

// A workbook written off the service's thread: for 100,000 rows the writer works for seconds at a stretch.

export interface SheetWork {
  headers: string[]
  rows: (string | number)[][]
}

export default async function writeSheet(work: SheetWork): Promise<Uint8Array> {
  const sheet: { value: string | number; type?: typeof String | typeof Number; fontWeight?: 'bold' }[][] = [work.headers.map((h) => ({ value: h, fontWeight: 'bold' }))]
  // Text cells hold text: a spreadsheet never runs them.
  for (const r of work.rows) sheet.push(r.map((v) => (typeof v === 'number' ? { value: v, type: Number } : { value: v, type: String })))
  return new Uint8Array(await writeXlsxFile(sheet).toBuffer())
}
