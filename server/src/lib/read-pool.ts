import os from 'node:os'
import type { Worker } from 'node:worker_threads'
import { Piscina } from 'piscina'
import { watchReadQueue, watchReadThreads } from '../metrics/metrics.ts'
import { workerExecArgv, workerModule } from './worker-module.ts'

const worker = workerModule('read-worker', import.meta.url)

/** One worker for each core beside the service's own threads, shared by its processes; at most four each. */
export const defaultReadWorkers = (processes = 1) => Math.max(1, Math.min(4, Math.floor((os.availableParallelism() - processes) / processes)))
const IDLE_MS = 30_000
// A worker's next query waits beside it instead of on the service's busy thread: handed over one at a time,
// deep pages under 50 connections measured about a fifth slower.
const PER_WORKER = 2

type Balancer = NonNullable<ConstructorParameters<typeof Piscina>[0]>['loadBalancer'] & {}
/**
 * An idle worker first; short of the pool's size a busy one is not shared but another started (the pool's own
 * choice would queue on the busy one), so that long reads run side by side as they do with every worker up.
 */
const sideBySide = (size: number): Balancer => (task, workers) => {
  let candidate: (typeof workers)[number] | null = null
  for (const w of workers) {
    if (w.currentUsage === 0) return w
    if (!w.isRunningAbortableTask && w.currentUsage < (candidate?.currentUsage ?? PER_WORKER)) candidate = w
  }
  return workers.length < size ? null : candidate
}

/**
 * Worker threads for reads that may take long (a deep page), so that they never hold up the requests queued
 * behind them on the service's own thread. Needs a database file: an in-memory database cannot be opened
 * twice. A worker that dies is replaced, and only the queries handed to it fail.
 */
export class ReadPool {
  readonly #pool: Piscina
  readonly #unwatch: Array<() => void>

  constructor(file: string, size = defaultReadWorkers(), onError?: (e: Error) => void, idleMs = IDLE_MS) {
    this.#pool = new Piscina({
      filename: worker,
      // One stands ready; the others start when long reads come at once and end after a while without one: an
      // idle worker holds a heap and a connection of its own (about 8 MB built, 30 MB when it loads tsx). With
      // none standing, the queries of a worker that died were never answered.
      minThreads: 1,
      maxThreads: size,
      idleTimeout: idleMs,
      // No heap limit of the worker's own: on Node 24 a worker reaching it while SQLite builds its rows ends the
      // whole process, not the worker. A page read is bounded by its LIMIT.
      concurrentTasksPerWorker: PER_WORKER,
      loadBalancer: sideBySide(size),
      workerData: { file },
      execArgv: workerExecArgv(),
    })
    // A worker that fails between queries has no caller to tell; the pool replaces it all the same.
    this.#pool.on('error', (e: Error) => onError?.(e))
    this.#unwatch = [watchReadQueue(() => this.#pool.queueSize), watchReadThreads(() => this.#pool.threads.length)]
  }

  /** Runs one compiled query on a free worker, or on the next one to become free. */
  all<T>(query: { sql: string; parameters: readonly unknown[] }): Promise<T[]> {
    return this.#pool.run({ sql: query.sql, params: query.parameters }) as Promise<T[]>
  }

  /** The workers running now: none while idle, up to the pool's size under long reads. */
  get threads(): readonly Worker[] {
    return this.#pool.threads
  }

  close(): Promise<void> {
    for (const f of this.#unwatch) f()
    return this.#pool.destroy()
  }
}
