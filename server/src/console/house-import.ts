import { parse as parseCsv } from 'csv-parse/sync'
import { zipSync } from 'fflate'
import { readSheet } from 'read-excel-file/node'
import writeXlsxFile from 'write-excel-file/node'
import { checkHouse, type HouseDraft, type HouseField } from '../../../contract/house-checks.ts'
import type { Db } from '../db/connect.ts'
import { SEED_PICTURES } from '../db/seed-pictures.ts'
import type { NewHouse, Staff } from '../db/types.ts'
import { storedHouse } from '../houses/stored.ts'
import { unpackZip, ZipError } from '../lib/zip-read.ts'
import { recordAudit } from './audit.ts'

// Houses from a spreadsheet: the rows are read, each is checked as the console's house form checks it, the
// preview names every error by row and column, and the import writes the valid rows in one transaction.

/** The columns of an import file, in the template's order. */
export const IMPORT_COLUMNS: ReadonlyArray<{ field: HouseField; header: string; example: string }> = [
  { field: 'type', header: '类型', example: '二手房' },
  { field: 'name', header: '名称', example: '阳光花园 南北通透三居' },
  { field: 'estate', header: '小区', example: '阳光花园' },
  { field: 'district', header: '区域', example: '西湖区' },
  { field: 'address', header: '地址', example: '西湖区文三路 88 号' },
  { field: 'lng', header: '经度', example: '120.13' },
  { field: 'lat', header: '纬度', example: '30.27' },
  { field: 'house_type', header: '户型', example: '3室2厅' },
  { field: 'size', header: '面积', example: '89' },
  { field: 'floor', header: '楼层', example: '6/18层' },
  { field: 'direction', header: '朝向', example: '南北' },
  { field: 'fitup', header: '装修', example: '精装修' },
  { field: 'years', header: '建成年代', example: '2015' },
  { field: 'price', header: '价格', example: '350万' },
  { field: 'demand', header: '看房要求', example: '<p>看房请提前一天预约。</p>' },
  { field: 'tags', header: '标签', example: '近地铁、随时看房' },
  { field: 'recommend', header: '热门', example: '否' },
  { field: 'agent_id', header: '经纪人', example: '13957120001' },
  { field: 'images', header: '图片', example: '' },
]
/** Columns a file may leave out: their cells are then empty. */
const OPTIONAL: ReadonlySet<HouseField> = new Set(['years', 'demand', 'tags', 'recommend', 'images'])
const HEADER_OF = Object.fromEntries(IMPORT_COLUMNS.map((c) => [c.field, c.header])) as Record<HouseField, string>

const MAX_IMPORT_ROWS = 10_000
/** An import file may be as large as a picture upload. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024
const MAX_UNPACKED = 64 * 1024 * 1024
/** Columns a sheet may use: the template's and room for a few notes of the person's own. */
const MAX_IMPORT_COLUMNS = 52

/** The template as a spreadsheet: the header row and the example row, every cell text. */
export async function importTemplateXlsx(): Promise<Buffer> {
  const rows = [IMPORT_COLUMNS.map((c) => ({ value: c.header, fontWeight: 'bold' as const })), IMPORT_COLUMNS.map((c) => ({ value: c.example }))]
  return writeXlsxFile(rows).toBuffer()
}

/** The template offered for download: the header row and one example row, with a BOM so spreadsheets read it as UTF-8. */
export function importTemplate(): string {
  const cell = (s: string) => (/[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s)
  const line = (cells: string[]) => cells.map(cell).join(',')
  return `\ufeff${line(IMPORT_COLUMNS.map((c) => c.header))}\r\n${line(IMPORT_COLUMNS.map((c) => c.example))}\r\n`
}

export interface ImportError {
  /** The row as a spreadsheet numbers it: the header is row 1. */
  row: number
  /** The column's header, or '' for an error of the whole row or file. */
  column: string
  msg: string
}


export class ImportFileError extends Error {}

const isZip = (b: Buffer) => b.length >= 4 && b.readUInt32LE(0) === 0x04034b50

/** Text of a CSV: UTF-8 (with or without a BOM), else GB18030, which spreadsheets in Chinese save by default. */
function csvText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

const cellText = (v: unknown): string =>
  v === null || v === undefined ? '' : v instanceof Date ? v.toISOString().slice(0, 10) : String(v).trim()

const UNREADABLE_XLSX = '无法读取该 XLSX 文件，请另存为 CSV 后再试'

/** A column's number from its letters ("A" 1, "AZ" 52), or Infinity past what any sheet may hold. */
function columnNumber(letters: string): number {
  if (letters.length > 3) return Infinity
  let n = 0
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64)
  return n
}

/**
 * A sheet's cell and row references checked before the reader sees them: it makes room for every column up
 * to the last one named and every row up to the last one numbered, so a single cell at column ZZZZZZ or row
 * 100,000,000 would make it allocate far past the file's size.
 */
function checkSheetBounds(xml: string) {
  const ref = /<(row|c)\b[^>]*?\sr="([A-Z]*)(\d+)"/g
  for (let m = ref.exec(xml); m; m = ref.exec(xml)) {
    const [, , letters, digits] = m
    const row = digits.length > 9 ? Infinity : Number(digits)
    if (row > MAX_IMPORT_ROWS + 1) throw new ImportFileError(`文件行数过多：第 ${digits} 行超出导入范围，一次最多导入 ${MAX_IMPORT_ROWS} 行`)
    if (letters && columnNumber(letters) > MAX_IMPORT_COLUMNS) throw new ImportFileError(`单元格 ${letters}${digits} 超出导入范围：文件最多 ${MAX_IMPORT_COLUMNS} 列`)
  }
}

/**
 * The XLSX's parts unpacked within the bound on inflated bytes, its sheets checked, and packed again (stored,
 * not compressed) for the reader: it then reads only what was checked, never an entry the headers hide.
 */
async function readXlsx(bytes: Buffer): Promise<unknown[][]> {
  let parts: Map<string, Buffer>
  try {
    parts = unpackZip(bytes, MAX_UNPACKED, (name) => /\.(xml|rels)$/i.test(name))
  } catch (e) {
    if (e instanceof ZipError && e.tooLarge) throw new ImportFileError(`XLSX 文件解压后超过 ${MAX_UNPACKED / 1024 / 1024}MB，请拆分后导入`)
    throw new ImportFileError(UNREADABLE_XLSX)
  }
  for (const [name, body] of parts) if (/^xl\/worksheets\/[^/]+\.xml$/i.test(name)) checkSheetBounds(body.toString('utf8'))
  const checked = zipSync(Object.fromEntries([...parts].map(([name, body]) => [name, [new Uint8Array(body.buffer, body.byteOffset, body.length), { level: 0 }]])))
  try {
    return await readSheet(Buffer.from(checked.buffer, checked.byteOffset, checked.length))
  } catch {
    throw new ImportFileError(UNREADABLE_XLSX)
  }
}

/** The rows of a CSV or XLSX file as texts. Throws ImportFileError with a Chinese text for a file that cannot be read. */
export async function readTable(bytes: Buffer): Promise<string[][]> {
  let rows: unknown[][]
  if (isZip(bytes)) {
    rows = await readXlsx(bytes)
  } else {
    try {
      rows = parseCsv(csvText(bytes), { relax_column_count: true, skip_empty_lines: true, bom: true, max_record_size: 100_000 }) as string[][]
    } catch (e) {
      const line = (e as { lines?: number }).lines
      throw new ImportFileError(`CSV 格式有误${line ? `（第 ${line} 行附近）` : ''}，请检查引号与分隔符`)
    }
  }
  return rows.map((r) => r.map(cellText))
}

/** A column header as written, less a marking of required ("*类型", "类型*") or a note in brackets. */
const headerKey = (h: string) => h.replace(/[*＊]/g, '').replace(/[（(].*[)）]$/, '').trim()

/** An agent record as an import row may name it: by its number or by its phone. */
export interface AgentRef {
  id: number
  phone: string
  name: string
}

export const agentRefs = async (db: Db): Promise<AgentRef[]> =>
  (await db.selectFrom('agents').select(['id', 'phone', 'name']).execute()).map((a) => ({ id: Number(a.id), phone: a.phone, name: a.name }))

/** A picture cell entry as the stored path: "/uploads/…", or a full address of one. */
function picturePath(raw: string): string {
  const s = raw.trim()
  if (!s) return ''
  try {
    return /^https?:\/\//i.test(s) ? new URL(s).pathname : s
  } catch {
    return s
  }
}

/** A data row of the file, checked on its own (nothing here needs the database). */
interface CheckedRow {
  /** The row as a spreadsheet numbers it: the header is row 1. */
  row: number
  /** Its cells in the template's column order, as read ('' for a column the file lacks). */
  cells: string[]
  house: HouseDraft | null
  errors: ImportError[]
}

export interface CheckedTable {
  total: number
  rows: CheckedRow[]
  /** Errors of the whole file (a missing column, too many rows): no row is then checked. */
  fileErrors: ImportError[]
}

/**
 * Every row of a read file checked with the house form's checks, the agent resolved from `agents`. Pure, so
 * that it can run off the service's thread; `progress` hears how many rows are checked.
 */
export function checkTable(table: string[][], agents: readonly AgentRef[], progress?: (checked: number) => void): CheckedTable {
  const [header = [], ...body] = table
  const fileErrors: ImportError[] = []
  const index = new Map<HouseField, number>()
  const keys = header.map(headerKey)
  for (const c of IMPORT_COLUMNS) {
    const at = keys.indexOf(c.header)
    if (at >= 0) index.set(c.field, at)
    else if (!OPTIONAL.has(c.field)) fileErrors.push({ row: 1, column: c.header, msg: `缺少“${c.header}”列` })
  }
  if (fileErrors.length) return { total: 0, rows: [], fileErrors }
  const numbered = body.map((cells, i) => ({ row: i + 2, cells })).filter((r) => r.cells.some(Boolean))
  if (!numbered.length) return { total: 0, rows: [], fileErrors: [{ row: 2, column: '', msg: '文件中没有房源数据' }] }
  if (numbered.length > MAX_IMPORT_ROWS) return { total: numbered.length, rows: [], fileErrors: [{ row: 1, column: '', msg: `一次最多导入 ${MAX_IMPORT_ROWS} 行` }] }

  const byPhone = new Map<string, AgentRef[]>()
  for (const a of agents) byPhone.set(a.phone, [...(byPhone.get(a.phone) ?? []), a])
  const ids = new Set(agents.map((a) => a.id))
  const rows = numbered.map(({ row, cells }, n): CheckedRow => {
    const input = Object.fromEntries([...index].map(([field, at]) => [field, cells[at] ?? ''])) as Record<HouseField, string>
    const shown = IMPORT_COLUMNS.map((c) => (index.has(c.field) ? (cells[index.get(c.field)!] ?? '') : ''))
    // The agent is named by the number of its record or by its phone.
    const agent = input.agent_id?.trim() ?? ''
    const rowErrors: ImportError[] = []
    const named = /^1[3-9]\d{9}$/.test(agent) ? (byPhone.get(agent) ?? []) : /^\d{1,9}$/.test(agent) && ids.has(Number(agent)) ? agents.filter((a) => a.id === Number(agent)) : []
    if (agent && !named.length) rowErrors.push({ row, column: HEADER_OF.agent_id, msg: `没有编号或手机号为 ${agent} 的经纪人` })
    else if (named.length > 1) rowErrors.push({ row, column: HEADER_OF.agent_id, msg: `手机号 ${agent} 同时属于${named.map((a) => `${a.name}（编号 ${a.id}）`).join('和')}，请填写经纪人编号` })
    input.agent_id = named.length === 1 ? String(named[0].id) : ''
    input.images = (input.images ?? '').split(/[\n|,，]+/).map(picturePath).filter(Boolean).join('|')
    const { house, errors: fieldErrors } = checkHouse(input)
    for (const [field, msg] of Object.entries(fieldErrors) as Array<[HouseField, string]>) {
      if (field === 'agent_id' && rowErrors.length) continue
      rowErrors.push({ row, column: field === 'lng' ? `${HEADER_OF.lng}/${HEADER_OF.lat}` : HEADER_OF[field], msg })
    }
    if ((n + 1) % 500 === 0) progress?.(n + 1)
    return { row, cells: shown, house: rowErrors.length ? null : house, errors: rowErrors }
  })
  progress?.(rows.length)
  return { total: numbered.length, rows, fileErrors }
}

/** What makes two listings one: the same kind, estate, layout, area, floor and agent. */
const sameHouseKey = (h: { type: number; estate: string; house_type: string; area: number; floor: string; agent: number }) =>
  [h.type, h.estate.trim(), h.house_type, h.area.toFixed(2), h.floor, h.agent].join('|')
const areaOf = (size: string) => Number.parseFloat(size) || 0

/** A row as the preview and the import see it: checked, its pictures looked up, and marked when it repeats. */
interface ImportRow extends CheckedRow {
  /** The row repeats another of the file, or a house already stored (its 编号). */
  duplicateOf: { row: number } | { house: number } | null
}

export interface ImportPreview {
  /** Data rows read (empty rows left out). */
  total: number
  /** The rows to write: valid, and not a repeat unless repeats are to be written. */
  valid: Array<{ row: number; house: HouseDraft }>
  /** Every refusal (and every repeat left out) by row and column. */
  errors: ImportError[]
  rows: ImportRow[]
  duplicates: number
}

/** Stored houses among `houses` with a key of the same estates, and the ids of those keys. */
async function storedKeys(db: Db, estates: string[]): Promise<Map<string, number>> {
  const keys = new Map<string, number>()
  for (let i = 0; i < estates.length; i += 500) {
    const found = await db
      .selectFrom('houses')
      .select(['id', 'type', 'estate', 'house_type', 'size', 'area', 'floor', 'admin_id'])
      .where('estate', 'in', estates.slice(i, i + 500))
      // A batch undone gave its houses up: importing them again is no repeat.
      .where((eb) => eb.or([eb('import_batch', 'is', null), eb('import_batch', 'in', eb.selectFrom('import_batches').select('id').where('status', '<>', 'undone'))]))
      .orderBy('id')
      .execute()
    for (const h of found) {
      const key = sameHouseKey({ type: h.type, estate: h.estate, house_type: h.house_type, area: h.area ?? areaOf(h.size), floor: h.floor, agent: Number(h.admin_id) })
      if (!keys.has(key)) keys.set(key, Number(h.id))
    }
  }
  return keys
}

/**
 * The checked rows settled against the database: pictures must be staff uploads or the service's own, and a
 * row that repeats an earlier one of the file or a stored house is marked (and left out unless `duplicates`
 * is 'import').
 */
export async function settleRows(db: Db, checked: CheckedTable, duplicates: 'skip' | 'import' = 'skip'): Promise<ImportPreview> {
  if (checked.fileErrors.length) return { total: checked.total, valid: [], errors: checked.fileErrors, rows: [], duplicates: 0 }
  const wanted = [...new Set(checked.rows.flatMap((r) => r.house?.images ?? []))]
  const stored = new Set<string>()
  for (let i = 0; i < wanted.length; i += 500) {
    const part = wanted.slice(i, i + 500)
    // Only what staff uploaded, or the service's own pictures: an import must not take over a person's upload.
    for (const u of await db.selectFrom('uploads').select('path').where('path', 'in', part).where('staff_id', 'is not', null).execute()) stored.add(u.path)
  }
  for (const p of wanted) if (SEED_PICTURES.has(p)) stored.add(p)
  const known = await storedKeys(db, [...new Set(checked.rows.flatMap((r) => (r.house ? [r.house.estate] : [])))])
  const seen = new Map<string, number>()
  const errors: ImportError[] = []
  const valid: ImportPreview['valid'] = []
  let repeats = 0
  const rows = checked.rows.map((r): ImportRow => {
    const rowErrors = [...r.errors]
    const missing = r.house?.images.filter((p) => !stored.has(p)) ?? []
    if (missing.length) rowErrors.push({ row: r.row, column: HEADER_OF.images, msg: `图片 ${missing[0]} 不存在，请先在控制台上传` })
    const house = rowErrors.length ? null : r.house
    let duplicateOf: ImportRow['duplicateOf'] = null
    if (house) {
      const key = sameHouseKey({ ...house, area: areaOf(house.size), agent: house.agent_id })
      const earlier = seen.get(key)
      const storedId = known.get(key)
      if (earlier !== undefined) duplicateOf = { row: earlier }
      else if (storedId !== undefined) duplicateOf = { house: storedId }
      else seen.set(key, r.row)
      if (duplicateOf) {
        repeats++
        if (duplicates === 'skip') rowErrors.push({ row: r.row, column: '', msg: 'row' in duplicateOf ? `重复：与第 ${duplicateOf.row} 行相同` : `重复：与已有房源（编号 ${duplicateOf.house}）相同` })
      }
      if (!duplicateOf || duplicates === 'import') valid.push({ row: r.row, house })
    }
    errors.push(...rowErrors)
    return { ...r, house, errors: rowErrors, duplicateOf }
  })
  return { total: checked.total, valid, errors, rows, duplicates: repeats }
}

/** The rows of a read file checked: the valid ones as houses, every error by row and column. */
export async function previewImport(db: Db, table: string[][], duplicates: 'skip' | 'import' = 'skip'): Promise<ImportPreview> {
  return settleRows(db, checkTable(table, await agentRefs(db)), duplicates)
}

export interface ImportOptions {
  /** The rich-text cleaner every stored viewing requirement goes through. */
  cleanHtml: (html: string) => string
  now: number
  /** Who imports, for the audit log; null from the command line. */
  staff?: Staff | null
}

/** A house's stored columns, as the cleaner made them, before the write's own (times, on show, batch). */
export type PreparedHouse = ReturnType<typeof storedHouse>

/** The stored row of a prepared house. */
function houseRow(house: PreparedHouse, now: number, batch: number | null): NewHouse {
  return {
    ...house,
    // A house imported without pictures waits, taken down, until they are added in the console.
    on_show: JSON.parse(house.images).length ? 1 : 0,
    created_at: now,
    updated_at: now,
    import_batch: batch,
  }
}

/**
 * Writes prepared houses inside the caller's transaction, in parts of a few hundred rows, and audits the
 * import as one entry. Gives the ids written, in order.
 */
export async function writeHouses(
  tx: Db,
  houses: PreparedHouse[],
  opts: { now: number; staff?: Staff | null; batch?: number | null },
  progress?: (written: number) => void,
): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < houses.length; i += 200) {
    const part = houses.slice(i, i + 200).map((h) => houseRow(h, opts.now, opts.batch ?? null))
    const written = await tx.insertInto('houses').values(part).returning('id').execute()
    ids.push(...written.map((w) => Number(w.id)))
    progress?.(ids.length)
  }
  if (ids.length) await recordAudit(tx, opts.staff ?? null, { kind: 'house', action: 'import', target_id: opts.batch ?? null, before: null, after: { count: ids.length, ids } }, opts.now)
  return ids
}

/**
 * Checks the file again and writes its valid rows in one transaction: all of them, or none if the writing
 * fails. Gives the preview it wrote by, with the ids of the houses written. Runs on the caller's thread (the
 * command line); the console runs an import as a job (./import-jobs.ts).
 */
export async function importHouses(db: Db, table: string[][], opts: ImportOptions & { duplicates?: 'skip' | 'import' }): Promise<ImportPreview & { ids: number[] }> {
  return db.transaction().execute(async (tx) => {
    const preview = await previewImport(tx, table, opts.duplicates)
    const ids = await writeHouses(tx, preview.valid.map((v) => storedHouse(v.house, opts.cleanHtml)), opts)
    return { ...preview, ids }
  })
}
