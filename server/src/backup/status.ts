import fs from 'node:fs'
import path from 'node:path'

/** The last scheduled backup's outcome, as the console's dashboard shows it to a 管理员. */
export interface BackupOutcome {
  ok: boolean
  /** ISO time the run ended. */
  at: string
  /** The folder written, or why none was. */
  folder?: string
  error?: string
}

const STATUS_FILE = 'last-run.json'
let last: BackupOutcome | null = null

/** Kept in memory and beside the backups, so that a failure is still shown after a restart. */
export function recordOutcome(outcome: BackupOutcome, dir?: string): void {
  last = outcome
  if (!dir) return
  try {
    fs.writeFileSync(path.join(dir, STATUS_FILE), JSON.stringify(outcome) + '\n')
  } catch {
    /* the folder itself may be what failed: the outcome stays in memory and in the log */
  }
}

/** The outcome written before this process started, when it has recorded none itself. */
export function loadOutcome(dir: string): void {
  if (last) return
  try {
    const o = JSON.parse(fs.readFileSync(path.join(dir, STATUS_FILE), 'utf8')) as BackupOutcome
    if (typeof o.ok === 'boolean' && typeof o.at === 'string') last = o
  } catch {
    /* none yet */
  }
}

export const lastOutcome = (): BackupOutcome | null => last

// Where the schedule runs in another process (the cluster's primary), its outcome is asked of it.
let source: (() => Promise<BackupOutcome | null>) | null = null
export const outcomeFrom = (ask: (() => Promise<BackupOutcome | null>) | null) => void (source = ask)

/** The last outcome, from this process or the one that runs the schedule; none when it cannot be asked. */
export const currentOutcome = async (): Promise<BackupOutcome | null> => (source ? source().catch(() => null) : last)

/** For tests: forget what was recorded. */
export const resetOutcome = () => void (last = null)
