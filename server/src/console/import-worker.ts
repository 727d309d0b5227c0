import type { MessagePort } from 'node:worker_threads'
import { storedHouse } from '../houses/stored.ts'
import { createRichTextCleaner, type RichTextOrigins } from '../lib/rich-text.ts'
import { type AgentRef, checkTable, ImportFileError, type PreparedHouse, readTable } from './house-import.ts'

// An import file read, checked and (for a write) cleaned off the service's thread: the spreadsheet reader and
// the rich-text cleaner are the work that took tens of seconds. The database stays with the service.

export interface ImportWork {
  bytes: Uint8Array
  agents: AgentRef[]
  origins: RichTextOrigins
  /** Clean each valid row's viewing requirements into its stored columns (an import, not a preview). */
  prepare: boolean
  /** Hears `{ read, total }` once the file is read, then `{ checked }` as rows are checked. */
  port: MessagePort
}

export type ImportWorkResult =
  | { checked: ReturnType<typeof checkTable>; prepared: Array<PreparedHouse | null> }
  | { failed: string; fileError: boolean }

export default async function importWork(work: ImportWork): Promise<ImportWorkResult> {
  try {
    const table = await readTable(Buffer.from(work.bytes))
    const rows = Math.max(0, table.length - 1)
    work.port.postMessage({ read: rows, total: rows })
    const checked = checkTable(table, work.agents, (n) => work.port.postMessage({ checked: n }))
    // A cleaner of its own for each file: its DOM goes with the file, whatever the cleaning left in it.
    const clean = work.prepare ? createRichTextCleaner(work.origins) : null
    const prepared: Array<PreparedHouse | null> = []
    for (const r of checked.rows) {
      prepared.push(clean && r.house ? storedHouse(r.house, clean) : null)
      // The DOM lets go of what it parsed only between turns: a turn of its own every few hundred rows keeps
      // a large file from holding hundreds of megabytes until its end.
      if (prepared.length % 200 === 0) await new Promise((resolve) => setImmediate(resolve))
    }
    return { checked, prepared }
  } catch (e) {
    return { failed: e instanceof Error ? e.message : String(e), fileError: e instanceof ImportFileError }
  } finally {
    work.port.close()
  }
}
