import type { Db } from '../db/connect.ts'
import { shownHouses } from './list-query.ts'
import { summaryColumns, type SummaryRow } from './records.ts'

/** The houses of `ids` that are still on show, in the order of `ids`; an id named twice comes once. */
export async function housesByIds(db: Db, ids: number[]): Promise<SummaryRow[]> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return []
  const rows = await shownHouses(db).select(summaryColumns).where('id', 'in', wanted).execute()
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  return wanted.flatMap((id) => byId.get(id) ?? [])
}
