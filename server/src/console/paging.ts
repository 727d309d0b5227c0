import { sql } from 'kysely'
import type { ConsolePage } from '../../../contract/console-api.ts'
import { ConsoleRefusal } from './errors.ts'

// The console's tables: a page of rows and the total of the filter, read together.

/** A table's page from its query: 20 rows a page by default. */
export const pageOf = (q: { page?: number; limit?: number }) => {
  const page = q.page ?? 1
  const limit = q.limit ?? 20
  return { page, limit, offset: (page - 1) * limit }
}

/** A page of rows and their total. */
export async function paged<R>(rows: { execute(): Promise<R[]> }, count: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }, page: { page: number; limit: number }): Promise<ConsolePage<R>> {
  const [items, total] = await Promise.all([rows.execute(), count.executeTakeFirstOrThrow()])
  return { items, page: page.page, limit: page.limit, total: Number(total.n) }
}

const literal = (text: string) => text.replace(/[\\%_]/g, '\\$&')
const like = (columns: string[], pattern: string) => sql<boolean>`(${sql.join(columns.map((c) => sql`${sql.ref(c)} like ${pattern} escape '\\'`), sql` or `)})`

/** Any of the columns holds the text, its wildcards taken as themselves (SQLite's LIKE knows no escape unless told). */
export const containing = (columns: string[], text: string) => like(columns, `%${literal(text)}%`)
/** The column begins with the text, its wildcards taken as themselves. */
export const startingWith = (column: string, text: string) => like([column], `${literal(text)}%`)

const DAY = 24 * 3600_000
// The service's days are China's: a day starts at 16:00 UTC the evening before.
const ZONE = 8 * 3600_000

/** The times a `from`/`to` pair of days covers: from the start of `from` to the end of `to`. */
export function dayRange(from?: string, to?: string): { start?: number; end?: number } {
  const at = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10))) - ZONE
  const range = { start: from ? at(from) : undefined, end: to ? at(to) + DAY : undefined }
  if ((range.start !== undefined && Number.isNaN(range.start)) || (range.end !== undefined && Number.isNaN(range.end))) throw new ConsoleRefusal('日期不正确', 'from')
  if (range.start !== undefined && range.end !== undefined && range.start >= range.end) throw new ConsoleRefusal('开始日期不能晚于结束日期', 'from')
  return range
}
