import os from 'node:os'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

// Each worker holds a read-only connection of its own and its own prepared statements.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql)
    if (!statement) statements.set(sql, (statement = db.prepare(sql)))
    parentPort.postMessage({ id, rows: statement.all(params) })
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) })
  }
})
`

interface Pending {
  resolve: (rows: unknown[]) => void
  reject: (e: Error) => void
}

/**
 * Worker threads for reads that may take long (a deep page), so
 * that they never hold up the requests queued behind them on the service's own thread. Needs a database
 * file: an in-memory database cannot be opened twice.
 */
export class ReadPool {
  private workers: Array<{ worker: Worker; busy: number }> = []
  private pending = new Map<number, Pending>()
  private next = 1

  constructor(file: string, size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {
    // The driver the service's own import resolves to, whichever build of it that is.
    const driver = fileURLToPath(import.meta.resolve('better-sqlite3'))
    for (let i = 0; i < size; i++) {
      const worker = new Worker(WORKER, { eval: true, workerData: { file, driver } })
      const slot = { worker, busy: 0 }
      worker.on('message', ({ id, rows, error }: { id: number; rows?: unknown[]; error?: string }) => {
        slot.busy--
        const p = this.pending.get(id)
        this.pending.delete(id)
        if (error !== undefined) p?.reject(new Error(error))
        else p?.resolve(rows ?? [])
      })
      // A worker that dies takes its queries with it; every caller waiting is told rather than left hanging.
      worker.on('error', (e) => {
        for (const p of this.pending.values()) p.reject(e)
        this.pending.clear()
      })
      worker.unref()
      this.workers.push(slot)
    }
  }

  /** Runs one compiled query on the least busy worker. */
  all<T>(query: { sql: string; parameters: readonly unknown[] }): Promise<T[]> {
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a))
    const id = this.next++
    slot.busy++
    return new Promise<T[]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject })
      slot.worker.postMessage({ id, sql: query.sql, params: query.parameters })
    })
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.worker.terminate()))
    for (const p of this.pending.values()) p.reject(new Error('closed'))
    this.pending.clear()
  }
}
