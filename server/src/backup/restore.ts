import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { backupsIn, damagedFiles, DATABASE_COPY, type Manifest, MANIFEST, readManifest } from './manifest.ts'
import { integrityOf } from './make.ts'

export interface RestoreTarget {
  database: string
  uploadDir: string
}

export interface RestorePlan {
  folder: string
  manifest: Manifest
}

/** A backup's folder, or the newest complete one under a folder of backups. */
function findBackup(dir: string): string {
  if (fs.existsSync(path.join(dir, MANIFEST))) return dir
  const all = backupsIn(dir)
  if (!all.length) throw new Error(`${dir}: neither a backup (no ${MANIFEST}) nor a folder holding one`)
  return all[all.length - 1]
}

/** Reads the manifest and checks every file against it, then the database copy's own integrity. */
export async function checkBackup(dir: string): Promise<RestorePlan> {
  const folder = findBackup(dir)
  const manifest = readManifest(folder)
  const damaged = await damagedFiles(folder, manifest)
  if (damaged.length) throw new Error(`the backup in ${folder} is damaged:\n  ${damaged.join('\n  ')}`)
  const check = integrityOf(path.join(folder, DATABASE_COPY))
  if (check !== 'ok') throw new Error(`the database in ${folder} fails its integrity check: ${check}`)
  return { folder, manifest }
}

const isBusy = (e: unknown) => /^SQLITE_BUSY/.test(String((e as { code?: unknown }).code ?? ''))

/**
 * Takes the database for this process alone, or says who holds it. A service keeps its connection open, and
 * an exclusive lock cannot be had while any other connection has the file open in WAL mode. The connection
 * returned keeps the lock until it is closed.
 */
function takeDatabase(file: string): SQLite.Database | null {
  if (!fs.existsSync(file)) return null
  const db = new SQLite(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 0')
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('begin exclusive')
    db.exec('commit')
    // The WAL's last writes go into the file, so that the file set aside below is whole by itself.
    db.pragma('wal_checkpoint(TRUNCATE)')
    return db
  } catch (e) {
    db.close()
    if (isBusy(e)) throw new Error(`the database ${file} is open in a running service (or another program): stop it, then restore`)
    throw e
  }
}

const stamp = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace(/\..*/, 'Z')

/** A name beside `file` that nothing has yet. */
function asideName(file: string, at: Date): string {
  let name = `${file}.before-restore-${stamp(at)}`
  for (let i = 2; fs.existsSync(name); i++) name = `${file}.before-restore-${stamp(at)}-${i}`
  return name
}

/**
 * Puts a checked backup in place of the database and the uploads folder. What was there is kept aside under
 * `.before-restore-<time>` names, never removed; the caller runs the migrations forward afterwards.
 */
export async function restoreBackup(plan: RestorePlan, target: RestoreTarget, now = () => new Date()): Promise<{ setAside: string[] }> {
  const setAside: string[] = []
  const at = now()
  // First, so that a running service is refused before anything is copied; held until the new file is in place.
  const held = takeDatabase(target.database)
  try {
    const incoming = `${target.database}.restoring`
    await fs.promises.mkdir(path.dirname(target.database), { recursive: true })
    await fs.promises.copyFile(path.join(plan.folder, DATABASE_COPY), incoming)
    await copyListed(plan, `${target.uploadDir}.restoring`)
    if (held) {
      const aside = asideName(target.database, at)
      await fs.promises.rename(target.database, aside)
      setAside.push(aside)
      for (const extra of ['-wal', '-shm']) {
        const file = target.database + extra
        const size = fs.statSync(file, { throwIfNoEntry: false })?.size
        // Emptied by the checkpoint above: nothing in it to keep.
        if (size === 0) await fs.promises.unlink(file)
        else if (size !== undefined) await fs.promises.rename(file, aside + extra)
      }
    }
    await fs.promises.rename(incoming, target.database)
  } finally {
    held?.close()
  }
  if (fs.existsSync(target.uploadDir)) {
    const aside = asideName(target.uploadDir, at)
    await fs.promises.rename(target.uploadDir, aside)
    setAside.push(aside)
  }
  await fs.promises.rename(`${target.uploadDir}.restoring`, target.uploadDir)
  return { setAside }
}

/** The uploads the manifest lists (and checked), into a new folder: nothing else in the backup's folder comes in. */
async function copyListed(plan: RestorePlan, to: string): Promise<void> {
  await fs.promises.rm(to, { recursive: true, force: true })
  await fs.promises.mkdir(to, { recursive: true })
  for (const f of plan.manifest.uploads) {
    const parts = f.path.split('/').slice(1)
    const file = path.join(to, ...parts)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    await fs.promises.copyFile(path.join(plan.folder, ...f.path.split('/')), file)
  }
}
