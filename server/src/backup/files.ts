import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'

export interface FileEntry {
  /** Relative to the backup's folder, with forward slashes. */
  path: string
  size: number
  sha256: string
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(fs.createReadStream(file), hash)
  return hash.digest('hex')
}

/**
 * Every file under `dir`, relative and sorted. Dot names are left out: they are writes still under way (the
 * store writes `.<random>.part` and renames it when whole).
 */
export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  const walk = async (at: string) => {
    let entries: fs.Dirent[]
    try {
      entries = await fs.promises.readdir(at, { withFileTypes: true })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return
      throw e
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue
      const full = path.join(at, e.name)
      if (e.isDirectory()) await walk(full)
      else if (e.isFile()) out.push(path.relative(dir, full).split(path.sep).join('/'))
    }
  }
  await walk(dir)
  return out.sort()
}

/** Copies a file and describes the copy as written (what a restore will check it against). */
export async function copyDescribed(from: string, to: string, name: string): Promise<FileEntry> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true })
  await fs.promises.copyFile(from, to)
  const [stat, sha256] = await Promise.all([fs.promises.stat(to), sha256Of(to)])
  return { path: name, size: stat.size, sha256 }
}

export async function fsyncFile(file: string): Promise<void> {
  const fd = await fs.promises.open(file, 'r')
  try {
    await fd.sync()
  } finally {
    await fd.close()
  }
}
