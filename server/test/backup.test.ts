/*
 * Checks backup, restore, pruning and the schedule against real SQLite files in temporary folders.
 * `service` builds a seeded database with its pictures, `env` turns its paths into settings, and
 * `command` runs the operator's script in a child process, so exit codes and printed text are part
 * of what is tested. The last outcome of a scheduled run is held for the whole process, which is
 * why that test resets it at both ends.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { connect, openDatabase } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { makeBackup, pruneBackups } from '../src/backup/make.ts'
import { backupsIn, readManifest } from '../src/backup/manifest.ts'
import { scheduleBackups } from '../src/backup/schedule.ts'
import { lastOutcome, resetOutcome } from '../src/backup/status.ts'
import { LocalStore } from '../src/uploads/store.ts'
import { createConsoleApp } from './console-helpers.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')
/**
 * The writers' source is evaluated from a string and has no file of its own to resolve packages
 * from, so it is handed this absolute path.
 */
const SQLITE = createRequire(import.meta.url).resolve('better-sqlite3')

/** Runs the command as an operator would (`npm run backup -- DIR` is this), with the settings given. */
function command(action: 'backup' | 'restore', dir: string, env: Record<string, string>): Promise<{ code: number; out: string }> {
  // A failed command resolves like a good one, with its exit code and both output streams in one
  // text, so a test can expect a refusal. A child ended by a signal has no code and is given 1.
  return new Promise((resolve) => {
    // The runner's environment (the Node it runs on, its loaders) without any of the service's settings.
    const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(DATABASE_|UPLOAD_DIR|S3_|BACKUP_)/.test(k)))
    const child = spawn(process.execPath, ['scripts/server-command.mjs', 'server/src/backup/command.ts', action, dir], { cwd: ROOT, env: { ...base, ...env } })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('exit', (code) => resolve({ code: code ?? 1, out }))
  })
}

/** A database of the current schema with the sample data, and its uploads folder, as a service leaves them. */
async function service(dir: string): Promise<{ database: string; uploadDir: string }> {
  const database = path.join(dir, 'data', 'marovia.db')
  const uploadDir = path.join(dir, 'data', 'uploads')
  const conn = connect(database)
  await migrate(conn.db)
  await seedIfEmpty(conn.db, new LocalStore(uploadDir), { demo: { mobile: '13800138000', password: 'demo1234' } })
  // Closed before the paths are handed out, because a restore refuses a database that is still
  // open.
  await conn.close()
  return { database, uploadDir }
}

const env = (s: { database: string; uploadDir: string }) => ({ DATABASE_FILE: s.database, UPLOAD_DIR: s.uploadDir })

// Each writer inserts agents on its own connection and tells when each insert was committed.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.sqlite)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 10000')
const insert = db.prepare('insert into agents (name, phone, created_at) values (?, ?, ?)')
const acked = []
let stop = false
parentPort.on('message', () => { stop = true })
const step = (n) => {
  if (stop) { db.close(); parentPort.postMessage(acked); return }
  const name = 'w' + workerData.id + '-' + n
  insert.run(name, '13000000000', Date.now())
  acked.push([name, Date.now()])
  if (n === 10) parentPort.postMessage('writing')
  setTimeout(() => step(n + 1), 2)
}
step(0)
`

describe('backup and restore', () => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-backup-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('keeps every row acknowledged before the backup began, with 20 writers writing all through it', async () => {
    const s = await service(path.join(dir, 'drill'))
    const writers = Array.from({ length: 20 }, (_, id) => new Worker(WRITER, { eval: true, workerData: { id, file: s.database, sqlite: SQLITE } }))
    // Each writer has written a few rows before the backup starts, however slowly the machine starts threads.
    await Promise.all(writers.map((w) => new Promise((resolve) => w.once('message', resolve))))
    // Each writer reports after its eleventh insert (n = 10), so 20 × 11 = 220 rows are
    // acknowledged by now.
    const start = Date.now()
    const made = await command('backup', path.join(dir, 'drill-backups'), env(s))
    expect(made, made.out).toMatchObject({ code: 0 })
    // The listener goes on before the stop message, so the reply cannot slip past it. The writer's
    // earlier `writing` message was taken above, so the next one is its list of rows.
    const acked = (await Promise.all(writers.map((w) => new Promise<[string, number][]>((resolve) => (w.once('message', resolve), w.postMessage('stop')))))).flat()
    // Rows acknowledged in the same millisecond as the start or later are left out, as the backup
    // may rightly miss them.
    const before = acked.filter(([, at]) => at < start)
    expect(before.length).toBeGreaterThan(100)
    // The writers went on while the backup ran.
    expect(acked.length - before.length).toBeGreaterThan(100)

    const into = { database: path.join(dir, 'elsewhere', 'restored.db'), uploadDir: path.join(dir, 'elsewhere', 'uploads') }
    const restored = await command('restore', path.join(dir, 'drill-backups'), env(into))
    expect(restored, restored.out).toMatchObject({ code: 0 })
    const db = new SQLite(into.database, { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const names = new Set((db.prepare("select name from agents where name like 'w%'").all() as { name: string }[]).map((r) => r.name))
      // A subset check: rows written while the backup ran may be in it or not, but one
      // acknowledged before must be. On a failure the missing names are listed.
      expect(before.filter(([name]) => !names.has(name))).toEqual([])
    } finally {
      db.close()
    }
    // The pictures came along, byte for byte.
    const folder = backupsIn(path.join(dir, 'drill-backups'))[0]
    const m = readManifest(folder)
    // Without a picture in the manifest the loop below would pass having compared nothing.
    expect(m.uploads.length).toBeGreaterThan(0)
    for (const f of m.uploads) expect(fs.readFileSync(path.join(into.uploadDir, f.path.slice('uploads/'.length)))).toEqual(fs.readFileSync(path.join(s.uploadDir, f.path.slice('uploads/'.length))))
  }, 60_000)

  it('refuses a damaged backup and a database a running service holds, and keeps what it replaces', async () => {
    const s = await service(path.join(dir, 'refusals'))
    const root = path.join(dir, 'refusal-backups')
    const { folder, manifest } = await makeBackup(s, root)
    // An unchanged modification time shows that the refused restore did not write to the file.
    const mark = () => fs.statSync(s.database).mtimeMs

    // A service holds the database: refused before anything is touched.
    const held = openDatabase(s.database)
    const before = mark()
    const busy = await command('restore', folder, env(s))
    expect(busy.code).toBe(1)
    expect(busy.out).toMatch(/open in a running service/)
    expect(mark()).toBe(before)
    // The hold has to end here, or the restores below would be refused for it and not for the
    // damage.
    await held.db.destroy()
    held.sqlite.close()

    // One flipped byte in a picture.
    const picture = path.join(folder, manifest.uploads[0].path)
    const bytes = fs.readFileSync(picture)
    // XOR with 1 flips the lowest bit and leaves the file's length as it was, so the checksum has
    // to find it. Done again it undoes itself: 130 becomes 131, then 130.
    bytes[bytes.length - 1] ^= 1
    fs.writeFileSync(picture, bytes)
    const damaged = await command('restore', folder, env(s))
    expect(damaged.code).toBe(1)
    expect(damaged.out).toContain(`${manifest.uploads[0].path}: checksum differs`)
    bytes[bytes.length - 1] ^= 1
    fs.writeFileSync(picture, bytes)

    const ok = await command('restore', folder, env(s))
    expect(ok, ok.out).toMatchObject({ code: 0 })
    // What stood there before is moved aside, not deleted. Exactly two entries are expected, the
    // database and the uploads folder, so the two refused attempts must have left nothing aside.
    const aside = fs.readdirSync(path.dirname(s.database)).filter((n) => n.includes('.before-restore-'))
    expect(aside).toEqual([expect.stringMatching(/^marovia\.db\.before-restore-\d{8}T\d{6}Z$/), expect.stringMatching(/^uploads\.before-restore-/)])
  }, 60_000)

  it.each([
    [{ DATABASE_URL: 'postgres://u@127.0.0.1:1/marovia' }, /pg_dump/],
    [{ DATABASE_FILE: 'x.db', S3_BUCKET: 'b' }, /versioning/],
  ])('copies nothing for %o and says what to use', async (settings, message) => {
    const target = path.join(dir, 'never')
    const r = await command('backup', target, settings)
    // Exit code 2 marks settings the command does not cover, apart from 1 for a restore that was
    // refused. Together with `BACKUP_DIR` they stop `loadConfig` with the same message, so a
    // schedule cannot be configured for them either.
    expect(r.code).toBe(2)
    expect(r.out).toMatch(message)
    expect(fs.existsSync(target)).toBe(false)
    expect(() => loadConfig({ ...settings, BACKUP_DIR: target })).toThrow(message)
  }, 30_000)

  it('keeps the newest backups only, its owner alone reading them, and clears what a cut-short run left a day ago', async () => {
    const s = await service(path.join(dir, 'prune'))
    const root = path.join(dir, 'prune-backups')
    const times = ['2027-01-01T00:00:00Z', '2027-01-02T00:00:00Z', '2027-01-03T00:00:00Z'].map((t) => new Date(t))
    // The clock is passed in, so backups of three different days are made in one go and their
    // folder names are known in advance.
    for (const at of times) await makeBackup(s, root, undefined, () => at)
    expect(fs.statSync(path.join(root, 'marovia-20270103-000000Z')).mode & 0o777).toBe(0o700)
    const stale = path.join(root, '.marovia-20261231-000000Z.partial')
    const fresh = path.join(root, '.marovia-20270103-010000Z.partial')
    for (const f of [stale, fresh]) fs.mkdirSync(f)
    // `mkdirSync` stamps both folders with the present, so the old one is given its date by hand.
    fs.utimesSync(stale, new Date('2026-12-31'), new Date('2026-12-31'))
    // Keeping 2 of 3 drops the one of 1 January. The returned list names that backup but not the
    // stale partial folder, which is removed as well.
    expect(await pruneBackups(root, 2)).toEqual([path.join(root, 'marovia-20270101-000000Z')])
    expect(backupsIn(root).map((f) => path.basename(f))).toEqual(['marovia-20270102-000000Z', 'marovia-20270103-000000Z'])
    expect([fs.existsSync(stale), fs.existsSync(fresh)]).toEqual([false, true])
  }, 30_000)
})

describe('scheduled backups', () => {
  const log = () => {
    const lines: string[] = []
    return { lines, log: { info: (_o: object, msg?: string) => void lines.push(`info ${msg}`), error: (_o: object, msg?: string) => void lines.push(`error ${msg}`) } }
  }
  // Waits up to 200 × 25 ms = 5 seconds for a run to begin, then for it to end. If none begins it
  // returns quietly and leaves it to the expectations that follow to notice.
  const settle = async (schedule: ReturnType<typeof scheduleBackups>) => {
    for (let i = 0; i < 200 && !schedule.running(); i++) await new Promise((r) => setTimeout(r, 25))
    await schedule.running()
  }

  it('runs on a worker, keeping the last ones; a failure is logged and shown on the dashboard to a 管理员 alone', async () => {
    resetOutcome()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-schedule-'))
    try {
      const s = await service(dir)
      const backupDir = path.join(dir, 'backups')
      // An interval of about a second: the first run is due at start, after the shorter of a minute and it.
      const config = loadConfig({ ...env(s), BACKUP_DIR: backupDir, BACKUP_EVERY_HOURS: '0.0003', BACKUP_KEEP: '1' })
      const good = log()
      const schedule = scheduleBackups(config, good.log)
      await settle(schedule)
      // 0.0003 hours is 1.08 seconds, so 1.2 seconds is long enough for another run to fall due.
      await new Promise((r) => setTimeout(r, 1200))
      await settle(schedule)
      schedule.stop()
      // More than two runs may fit in, so this is a lower bound, while with `BACKUP_KEEP` at 1 a
      // single folder remains however many ran.
      expect(good.lines.filter((l) => l === 'info backup written').length, good.lines.join('\n') + JSON.stringify(lastOutcome())).toBeGreaterThanOrEqual(2)
      expect(backupsIn(backupDir)).toHaveLength(1)
      expect(lastOutcome()).toMatchObject({ ok: true })

      const bad = log()
      // No database exists at this path, so the run fails and its outcome replaces the good one
      // recorded above.
      const failing = scheduleBackups(loadConfig({ DATABASE_FILE: path.join(dir, 'gone.db'), UPLOAD_DIR: s.uploadDir, BACKUP_DIR: backupDir, BACKUP_EVERY_HOURS: '0.0003' }), bad.log)
      await settle(failing)
      failing.stop()
      expect(bad.lines).toContain('error backup failed')
      expect(lastOutcome()).toMatchObject({ ok: false, error: expect.stringContaining('gone.db') })
      // Kept beside the backups for the next start.
      expect(JSON.parse(fs.readFileSync(path.join(backupDir, 'last-run.json'), 'utf8'))).toMatchObject({ ok: false })

      // The console app runs in this same process and so sees the outcome the failed run left; it
      // has to be asked before the reset in `finally`.
      const t = await createConsoleApp()
      try {
        const admin = await t.signIn()
        expect((await t.call('GET', '/dashboard', { cookie: admin })).data.backup_failed).toEqual({ at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d/), error: expect.stringContaining('gone.db') })
        const agent = await t.staffOf('agent', 1)
        expect((await t.call('GET', '/dashboard', { cookie: agent.cookie })).data.backup_failed).toBeNull()
      } finally {
        await t.close()
      }
    } finally {
      resetOutcome()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
