import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import type { Db } from '../db/connect.ts'

// Which process runs a batch, and whether it still does. Several processes (and instances on PostgreSQL)
// share the batches: a process starting, or the primary hearing that a worker died, fails only the batches
// whose runner is gone. Their write is one transaction, so a batch whose runner is gone wrote nothing.

export interface Runner {
  host: string
  pid: number
  /** The process's start as the system counts it, so that a later process given the same pid is not taken for it. */
  start: string
}

/** A running batch with no progress or sign of life for this long has lost its runner, wherever it ran. */
export const IMPORT_SILENCE_MS = 10 * 60_000

/** The start of a process on this host, from /proc where there is one; null when it is not running. */
function startOf(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command's name is in brackets and may hold spaces: the fields are counted after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null
  } catch {
    return fs.existsSync('/proc/self/stat') ? null : alive(pid) ? '' : null
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    // Another user's process is there all the same.
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** This process, as its batches record it. */
export const thisRunner: Runner = { host: os.hostname(), pid: process.pid, start: startOf(process.pid) || randomUUID() }

/** The columns of a batch this process starts. */
export const runnerColumns = { runner_host: thisRunner.host, runner_pid: thisRunner.pid, runner_start: thisRunner.start }

/** A process of this host as a batch would record it, or null when none has that pid. */
export function runnerOf(pid: number): Runner | null {
  const start = startOf(pid)
  return start === null ? null : { host: thisRunner.host, pid, start }
}

/** Whether a batch's runner on this host is still the process it was (another host's is not known here). */
function runnerGone(r: Runner): boolean {
  if (r.host !== thisRunner.host || !r.pid) return false
  const start = startOf(r.pid)
  return start === null || (start !== '' && start !== r.start)
}

const STOPPED = '导入被中断（服务重启），没有写入任何房源，请重新导入'
const EXITED = '导入被中断（服务进程已退出），没有写入任何房源，请重新导入'
const SILENT = '导入被中断（长时间没有进展），没有写入任何房源，请重新导入'

const failed = (db: Db, message: string, now: number) => db.updateTable('import_batches').set({ status: 'failed', message, finished_at: now }).where('status', '=', 'running')

/**
 * Fails the running batches of a process that has exited: the primary process calls it when a worker dies.
 * `runner.host` is this host unless named; `runner.start`, when given, spares a later process with the pid.
 */
export async function failBatchesOf(db: Db, runner: { pid: number; host?: string; start?: string }, now = Date.now()): Promise<number> {
  const done = await failed(db, EXITED, now)
    .where('runner_host', '=', runner.host ?? thisRunner.host)
    .where('runner_pid', '=', runner.pid)
    .$if(runner.start !== undefined, (q) => q.where('runner_start', '=', runner.start!))
    .executeTakeFirst()
  return Number(done.numUpdatedRows)
}

/** Fails the running batches silent for too long, whoever ran them. */
export async function failSilentBatches(db: Db, now: number): Promise<number> {
  const done = await failed(db, SILENT, now).where((eb) => eb(eb.fn.coalesce('progress_at', 'created_at'), '<', now - IMPORT_SILENCE_MS)).executeTakeFirst()
  return Number(done.numUpdatedRows)
}

/**
 * At a process's start: fails the running batches whose runner is gone (on this host: its pid ended or now
 * another process's; batches of this process not in `mine`), and those of any host silent for too long. A
 * live runner's batch, here or on another host, is left to it.
 */
export async function abandonStoppedImports(db: Db, mine: ReadonlySet<number>, now: number): Promise<void> {
  await failSilentBatches(db, now)
  const rows = await db.selectFrom('import_batches').select(['id', 'runner_host', 'runner_pid', 'runner_start']).where('status', '=', 'running').execute()
  const gone = rows
    .filter((r) => {
      const runner = { host: r.runner_host, pid: Number(r.runner_pid), start: r.runner_start }
      // A batch from before runners were recorded was left by a release that has stopped.
      if (!runner.pid) return true
      if (runner.host === thisRunner.host && runner.pid === thisRunner.pid && runner.start === thisRunner.start) return !mine.has(Number(r.id))
      return runnerGone(runner)
    })
    .map((r) => Number(r.id))
  for (let i = 0; i < gone.length; i += 500) await failed(db, STOPPED, now).where('id', 'in', gone.slice(i, i + 500)).execute()
}
