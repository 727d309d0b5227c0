import fs from 'node:fs'
import path from 'node:path'
import { type FileEntry, sha256Of } from './files.ts'

export const MANIFEST = 'manifest.json'
export const DATABASE_COPY = 'marovia.db'
/** Folders the backup writes: `marovia-20270104-031500Z`, so that names sort by time. */
const BACKUP_NAME = /^marovia-\d{8}-\d{6}Z(-\d+)?$/

export interface Manifest {
  format: 1
  /** When the copy was begun and finished, ISO times. */
  startedAt: string
  finishedAt: string
  /** The service's version and the newest migration in the copy. */
  version: string
  schema: string
  database: FileEntry
  uploads: FileEntry[]
}

export const folderName = (at: Date) => `marovia-${at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)}Z`

export function readManifest(folder: string): Manifest {
  const file = path.join(folder, MANIFEST)
  let m: Manifest
  try {
    m = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest
  } catch (e) {
    throw new Error(`${file}: no readable manifest (${(e as Error).message})`)
  }
  if (m.format !== 1 || !m.database || !Array.isArray(m.uploads)) throw new Error(`${file}: not a backup manifest`)
  for (const f of [m.database, ...m.uploads]) {
    // Names that leave the folder would make a restore read or write elsewhere.
    if (typeof f.path !== 'string' || path.isAbsolute(f.path) || f.path.split('/').some((p) => p === '..' || p === '' || p === '.'))
      throw new Error(`${file}: a file name outside the backup: ${String(f.path)}`)
  }
  if (m.database.path !== DATABASE_COPY || m.uploads.some((f) => !f.path.startsWith('uploads/'))) throw new Error(`${file}: files in unexpected places`)
  return m
}

/** The files that are missing, of another size, or whose checksum differs from the manifest's. */
export async function damagedFiles(folder: string, m: Manifest): Promise<string[]> {
  const bad: string[] = []
  for (const f of [m.database, ...m.uploads]) {
    const file = path.join(folder, ...f.path.split('/'))
    const stat = await fs.promises.stat(file).catch(() => null)
    if (!stat) bad.push(`${f.path}: missing`)
    else if (stat.size !== f.size) bad.push(`${f.path}: ${stat.size} bytes, the manifest says ${f.size}`)
    else if ((await sha256Of(file)) !== f.sha256) bad.push(`${f.path}: checksum differs`)
  }
  return bad
}

/** The complete backups under `root` (those with a manifest), oldest first. */
export function backupsIn(root: string): string[] {
  let names: string[]
  try {
    names = fs.readdirSync(root)
  } catch {
    return []
  }
  return names
    .filter((n) => BACKUP_NAME.test(n) && fs.existsSync(path.join(root, n, MANIFEST)))
    .sort()
    .map((n) => path.join(root, n))
}
