import type { Db } from '../db/connect.ts'
import { summaryColumns, type SummaryRow } from './records.ts'

/** The houses of `ids` that still exist, in the order of `ids`; an id named twice comes once. */
export async function housesByIds(db: Db, ids: number[]): Promise<SummaryRow[]> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return []
  const rows = await db.selectFrom('houses').select(summaryColumns).where('id', 'in', wanted).execute()
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  return wanted.flatMap((id) => byId.get(id) ?? [])
}
