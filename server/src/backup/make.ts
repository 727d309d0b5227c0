import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { packageVersion } from '../lib/package-version.ts'
import { copyDescribed, type FileEntry, filesUnder, fsyncFile, sha256Of } from './files.ts'
import { backupsIn, DATABASE_COPY, folderName, type Manifest, MANIFEST } from './manifest.ts'

export interface BackupSource {
  /** The SQLite file the service uses. */
  database: string
  uploadDir: string
}

export interface BackupProgress {
  step: 'database' | 'uploads' | 'checksums'
  done: number
  total: number
}

/** Why the stores other than a SQLite file and a local folder are not copied here, and what to use instead. */
export function unsupportedStore(config: { database: string; s3: unknown }): string | null {
  if (/^postgres(ql)?:\/\//i.test(config.database))
    return 'The database is PostgreSQL: back it up with pg_dump (or continuous archiving of its WAL), see docs/operating.md. Nothing was copied.'
  if (config.database === ':memory:') return 'The database is in memory: there is nothing on disk to back up.'
  if (config.s3) return 'The uploads are in an S3 bucket: turn on the bucket\'s versioning (and replication) instead, see docs/operating.md. Nothing was copied.'
  return null
}

/** The newest migration a database has run. */
function schemaOf(sqlite: SQLite.Database): string {
  try {
    const row = sqlite.prepare('select name from kysely_migration order by name desc limit 1').get() as { name: string } | undefined
    return row?.name ?? ''
  } catch {
    return ''
  }
}

export function integrityOf(file: string, readonly = true): string {
  const db = new SQLite(file, { readonly, fileMustExist: true })
  try {
    // One file alone, with no WAL beside it: what the checksum covers is the whole database.
    if (!readonly) db.pragma('journal_mode = DELETE')
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    return rows.map((r) => r.integrity_check).join('; ')
  } finally {
    db.close()
  }
}

/**
 * Writes a backup into a new dated folder under `root`: the database through SQLite's online backup, which
 * takes a consistent copy while the service goes on writing, then the uploads, then the manifest of sizes and
 * checksums. The folder gets its name only when whole; a failed run leaves nothing behind.
 */
export async function makeBackup(source: BackupSource, root: string, onProgress?: (p: BackupProgress) => void, now = () => new Date()): Promise<{ folder: string; manifest: Manifest }> {
  if (!fs.existsSync(source.database)) throw new Error(`no database at ${source.database}`)
  await fs.promises.mkdir(root, { recursive: true })
  const started = now()
  let name = folderName(started)
  for (let i = 2; fs.existsSync(path.join(root, name)); i++) name = `${folderName(started)}-${i}`
  const partial = path.join(root, `.${name}.partial`)
  // The copy holds what the database holds (password hashes, the codes' key): its owner alone reads it.
  await fs.promises.mkdir(partial, { mode: 0o700 })
  try {
    const copy = path.join(partial, DATABASE_COPY)
    const src = new SQLite(source.database, { fileMustExist: true })
    let schema: string
    try {
      src.pragma('busy_timeout = 5000')
      // All pages in one step, one read of one moment: copied in steps, each write of the service in between
      // would start the copy over, and under steady writes it might never end. On WAL the read holds up no writer.
      const result = await src.backup(copy, { progress: () => 0x7fffffff })
      onProgress?.({ step: 'database', done: result.totalPages, total: result.totalPages })
      schema = schemaOf(src)
    } finally {
      src.close()
    }
    const check = integrityOf(copy, false)
    if (check !== 'ok') throw new Error(`the copy of the database failed its integrity check: ${check}`)
    await fsyncFile(copy)
    const database: FileEntry = { path: DATABASE_COPY, size: fs.statSync(copy).size, sha256: await sha256Of(copy) }

    const names = await filesUnder(source.uploadDir)
    const uploads: FileEntry[] = []
    for (const [i, n] of names.entries()) {
      const from = path.join(source.uploadDir, ...n.split('/'))
      try {
        uploads.push(await copyDescribed(from, path.join(partial, 'uploads', ...n.split('/')), `uploads/${n}`))
      } catch (e) {
        // Removed since the listing (the sweep of an unused upload): it is gone from the service too.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
      }
      if (i % 50 === 49 || i === names.length - 1) onProgress?.({ step: 'uploads', done: i + 1, total: names.length })
    }

    const manifest: Manifest = { format: 1, startedAt: started.toISOString(), finishedAt: now().toISOString(), version: packageVersion(), schema, database, uploads }
    const manifestFile = path.join(partial, MANIFEST)
    await fs.promises.writeFile(manifestFile, JSON.stringify(manifest, null, 2) + '\n')
    await fsyncFile(manifestFile)
    const folder = path.join(root, name)
    await fs.promises.rename(partial, folder)
    return { folder, manifest }
  } catch (e) {
    await fs.promises.rm(partial, { recursive: true, force: true })
    throw e
  }
}

const PARTIAL = /^\.marovia-\d{8}-\d{6}Z(-\d+)?\.partial$/
const DAY = 24 * 3600_000

/**
 * Removes the oldest complete backups under `root` beyond the newest `keep`, and what runs cut short (a stop
 * mid-copy) left over a day ago; returns the complete ones removed.
 */
export async function pruneBackups(root: string, keep: number, now = Date.now()): Promise<string[]> {
  const all = backupsIn(root)
  const old = all.slice(0, Math.max(0, all.length - keep))
  for (const folder of old) await fs.promises.rm(folder, { recursive: true, force: true })
  for (const n of await fs.promises.readdir(root).catch(() => [] as string[])) {
    const folder = path.join(root, n)
    if (PARTIAL.test(n) && now - (await fs.promises.stat(folder)).mtimeMs > DAY) await fs.promises.rm(folder, { recursive: true, force: true })
  }
  return old
}
