import { Worker } from 'node:worker_threads'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { backupLastSuccess, backupRuns } from '../metrics/metrics.ts'
import { backupsIn, readManifest } from './manifest.ts'
import { loadOutcome, recordOutcome } from './status.ts'

// The worker's module beside this one: compiled in a build, its TypeScript source (through a loader) otherwise.
const fromSource = import.meta.url.endsWith('.ts')
const workerFile = new URL(`./worker.${fromSource ? 'ts' : 'js'}`, import.meta.url)
const entry = fromSource ? new URL('./from-source.mjs', import.meta.url) : workerFile

type Log = Pick<FastifyBaseLogger, 'info' | 'error'>

/** Runs one backup on a worker thread; resolves with the folder written. */
function backupOnWorker(config: Pick<Config, 'database' | 'uploadDir' | 'backupDir' | 'backupKeep'>): Promise<{ folder: string; removed: string[] }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry, {
      workerData: { entry: workerFile.href, source: { database: config.database, uploadDir: config.uploadDir }, root: config.backupDir, keep: config.backupKeep },
    })
    let result: { folder: string; removed: string[] } | null = null
    worker.on('message', (m: { folder: string; removed: string[] }) => void (result = m))
    worker.on('error', reject)
    worker.on('exit', (code) => (result ? resolve(result) : reject(new Error(`the backup worker ended with code ${code}`))))
  })
}

/** When the newest backup under the folder was finished; 0 when there is none. */
function newestBackupAt(dir: string): number {
  const all = backupsIn(dir)
  if (!all.length) return 0
  try {
    return Date.parse(readManifest(all[all.length - 1]).finishedAt) || 0
  } catch {
    return 0
  }
}

/**
 * Backs the database and the uploads up every `backupEveryHours`, keeping the last `backupKeep`. A run that is
 * due at start (none yet, or the newest older than the interval) begins a minute after, off the start itself.
 * A failure is logged, counted and kept for the dashboard; the next run is tried at the next interval.
 */
export function scheduleBackups(config: Config, log: Log, now = Date.now): { stop(): void; running(): Promise<void> | null } {
  const every = config.backupEveryHours * 3600_000
  let timer: NodeJS.Timeout | null = null
  let current: Promise<void> | null = null
  let stopped = false
  loadOutcome(config.backupDir)

  const run = () => {
    timer = null
    current = backupOnWorker(config)
      .then(({ folder, removed }) => {
        backupRuns.labels('ok').inc()
        backupLastSuccess.set(now() / 1000)
        recordOutcome({ ok: true, at: new Date(now()).toISOString(), folder }, config.backupDir)
        log.info({ folder, removed: removed.length }, 'backup written')
      })
      .catch((err: Error) => {
        backupRuns.labels('failed').inc()
        recordOutcome({ ok: false, at: new Date(now()).toISOString(), error: err.message }, config.backupDir)
        log.error({ err }, 'backup failed')
      })
      .finally(() => {
        current = null
        if (!stopped) plan(every)
      })
  }
  const plan = (ms: number) => {
    timer = setTimeout(run, Math.max(0, Math.min(ms, 2 ** 31 - 1)))
    timer.unref()
  }
  const newest = newestBackupAt(config.backupDir)
  plan(newest && now() - newest < every ? newest + every - now() : Math.min(60_000, every))
  return {
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
    },
    running: () => current,
  }
}
