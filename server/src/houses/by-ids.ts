import type { Db } from '../db/connect.ts'
import { summaryColumns, type SummaryRow } from './records.ts'

/**
 * The houses of `ids` in the order of `ids` (an id named twice comes once): those on show as rows, those taken
 * down as their id alone (the device keeps what it showed of them, and nothing more of them goes out).
 */
export type ByIdRow = SummaryRow | { id: number; taken_down: true }

export async function housesByIds(db: Db, ids: number[]): Promise<ByIdRow[]> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return []
  const rows = await db.selectFrom('houses').select([...summaryColumns, 'on_show']).where('id', 'in', wanted).execute()
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  return wanted.flatMap((id): ByIdRow[] => {
    const h = byId.get(id)
    if (!h) return []
    const { on_show, ...row } = h
    return Number(on_show) ? [row] : [{ id, taken_down: true as const }]
  })
}
