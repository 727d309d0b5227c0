import { spawn } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePath, type ImportBatch } from '../../contract/console-api.ts'
import { IMPORT_COLUMNS } from '../src/console/house-import.ts'
import { failBatchesOf, IMPORT_SILENCE_MS, type Runner, runnerOf, thisRunner } from '../src/console/import-runners.ts'
import { connect, type Connection } from '../src/db/connect.ts'
import { exclusiveTransaction } from '../src/db/exclusive.ts'
import { createConsoleApp, type ConsoleTestApp } from './console-helpers.ts'
import { freshDatabase, multipart, TEST_DATABASE_URL } from './helpers.ts'

// Two service processes on one database, as two apps each with its own connection: what one process keeps of
// an import must hold for the other.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-imports-'))
let shared: (Connection & { url: string }) | null = null
let target = path.join(dir, 'shared.db')
const apps: ConsoleTestApp[] = []
let cookie = ''

beforeAll(async () => {
  if (TEST_DATABASE_URL) {
    shared = await freshDatabase()
    target = shared.url
  }
  for (let i = 0; i < 2; i++) apps.push(await createConsoleApp({}, { databaseFile: target }))
  cookie = await apps[0].signIn()
}, 30_000)
afterAll(async () => {
  for (const a of apps) await a.close()
  await shared?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A file of `rows` houses, each its own listing (`tag` tells files apart), with requirements to clean. */
function houseFile(rows: number, tag: string): Buffer {
  const cell = (s: string) => `"${s.replace(/"/g, '""')}"`
  const body = Array.from({ length: rows }, (_, i) =>
    IMPORT_COLUMNS.map((c) => {
      if (c.field === 'size') return String(40 + (i % 4000) / 10)
      if (c.field === 'floor') return `${1 + (i % 17)}/18层`
      if (c.field === 'name') return `${tag}${i}`
      if (c.field === 'estate') return `${tag}小区`
      if (c.field === 'agent_id') return '1'
      if (c.field === 'demand') return `<p>看房请提前预约，第 ${i} 套。<strong>随时</strong>可看。</p>`
      if (c.field === 'images') return '/uploads/seed/exterior-1.png'
      return c.example
    }),
  )
  return Buffer.from([IMPORT_COLUMNS.map((c) => c.header), ...body].map((r) => r.map(cell).join(',')).join('\n'))
}

async function startOn(t: ConsoleTestApp, key: string, data: Buffer): Promise<ImportBatch> {
  const body = multipart({}, { name: 'houses.csv', type: 'text/csv', data })
  const headers = { ...body.headers, origin: 'http://localhost', cookie: `marovia_console=${cookie}` }
  const reply = JSON.parse((await t.app.inject({ method: 'POST', url: `${consolePath('importHouses')}?key=${key}`, payload: body.payload, headers })).body)
  if (reply.code !== 1) throw new Error(`import refused: ${reply.msg}`)
  return reply.data
}
const batchOn = async (t: ConsoleTestApp, id: number): Promise<ImportBatch> => (await t.call('GET', `/house-import/batches/${id}`, { cookie })).data

/** Polls a batch through `t` until it ends, and gives every answer seen. */
async function watch(t: ConsoleTestApp, id: number): Promise<ImportBatch[]> {
  const seen: ImportBatch[] = []
  for (let i = 0; i < 3000; i++) {
    const b = await batchOn(t, id)
    seen.push(b)
    if (b.status !== 'running') return seen
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('the import did not finish')
}

describe('an import across processes', { timeout: 60_000 }, () => {
  it("shows a running batch's live progress through the other process, and its result", async () => {
    const rows = 1500
    const started = await startOn(apps[0], 'across-1', houseFile(rows, '跨进程进度房'))
    const seen = await watch(apps[1], started.id)
    const live = seen.filter((b) => b.status === 'running')
    // Read at once, then checked and cleaned: the other process sees the counts, never above the file's.
    expect(live.some((b) => b.progress.read === rows && b.progress.total === rows)).toBe(true)
    for (const b of live) expect(b.progress.checked).toBeLessThanOrEqual(rows)
    expect(seen.at(-1)).toMatchObject({ status: 'done', imported: rows, progress: { read: rows, checked: rows, written: rows, total: rows } })
    expect(await batchOn(apps[0], started.id)).toEqual(seen.at(-1))
  })

  it('finds the repeats of a file the other process imports at the same time, and gives one batch for one key', async () => {
    // A large file and a small one of two of its rows, at once through the two processes: those rows go in once.
    const rows = 3000
    const [a, b] = await Promise.all([startOn(apps[0], 'at-once-a', houseFile(rows, '同时导入房')), startOn(apps[1], 'at-once-b', houseFile(2, '同时导入房'))])
    const ends = [(await watch(apps[0], a.id)).at(-1)!, (await watch(apps[1], b.id)).at(-1)!]
    expect(ends.map((e) => e.status)).toEqual(['done', 'done'])
    expect(ends[0].imported + ends[1].imported).toBe(rows)
    expect(ends[0].duplicates + ends[1].duplicates).toBe(2)

    const keyed = await Promise.all([startOn(apps[0], 'same-key-1', houseFile(2, '同键房')), startOn(apps[1], 'same-key-1', houseFile(2, '同键房'))])
    expect(keyed[0].id).toBe(keyed[1].id)
    expect((await watch(apps[0], keyed[0].id)).at(-1)).toMatchObject({ status: 'done', imported: 2 })
  })
})

describe('the lock an import settles and writes under', { timeout: 30_000 }, () => {
  it('holds transactions of several connections one after another, each seeing what the last wrote', async () => {
    const other = connect(target)
    try {
      // A read, a pause, then a write of what was read: without the lock all three read 0.
      const bump = (db: Connection['db']) =>
        exclusiveTransaction(db, 41, async (tx) => {
          const { n } = (await sql<{ n: number }>`select count(*) as n from audit_log where action = 'lock_probe'`.execute(tx)).rows[0]
          await new Promise((r) => setTimeout(r, 60))
          await tx.insertInto('audit_log').values({ staff_id: null, staff_name: '', kind: 'house', action: 'lock_probe', target_id: Number(n), before: null, after: null, created_at: 0 }).execute()
        })
      await Promise.all([bump(apps[0].db), bump(other.db), bump(apps[1].db)])
      const seen = await apps[0].db.selectFrom('audit_log').select('target_id').where('action', '=', 'lock_probe').orderBy('target_id').execute()
      expect(seen.map((r) => Number(r.target_id))).toEqual([0, 1, 2])
    } finally {
      await other.close()
    }
  })

  it.skipIf(!!TEST_DATABASE_URL)("waits for SQLite's write lock another process holds without stopping the thread, in a transaction or a plain write", async () => {
    const holder = new SQLite(target)
    holder.exec('begin immediate')
    let ticks = 0
    const tick = setInterval(() => ticks++, 10)
    try {
      const waiting = exclusiveTransaction(apps[0].db, 1, async (tx) => (await tx.selectFrom('houses').select('id').limit(1).execute()).length)
      const write = apps[0].db.updateTable('agents').set({ created_at: 1 }).where('id', '=', 1).executeTakeFirst()
      await new Promise((r) => setTimeout(r, 300))
      // The waiting process answers its other reads meanwhile.
      expect((await apps[0].db.selectFrom('agents').select('id').limit(1).execute()).length).toBe(1)
      expect(ticks).toBeGreaterThan(5)
      holder.exec('commit')
      expect(await waiting).toBe(1)
      expect(Number((await write).numUpdatedRows)).toBe(1)
    } finally {
      clearInterval(tick)
      if (holder.inTransaction) holder.exec('rollback')
      holder.close()
    }
  })
})

describe("a batch's runner", { timeout: 30_000 }, () => {
  const db = () => apps[0].db
  const now = () => apps[0].clock.now
  const batch = (key: string, runner: Runner, heardAt = now()) =>
    db()
      .insertInto('import_batches')
      .values({ key, staff_id: null, staff_name: '测试', file_name: 'a.csv', status: 'running', created_at: now(), progress_at: heardAt, runner_host: runner.host, runner_pid: runner.pid, runner_start: runner.start })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.id))
  const statusOf = (id: number) => db().selectFrom('import_batches').select(['status', 'message']).where('id', '=', id).executeTakeFirstOrThrow()
  const child = async () => {
    const p = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
    await once(p, 'spawn')
    return p
  }
  const silent = () => now() - IMPORT_SILENCE_MS - 1000

  it('is taken for gone at a start only when it is: its pid ended or now another process, silent too long, or not recorded', async () => {
    const live = await child()
    const ended = await child()
    try {
      const liveRunner = runnerOf(live.pid!)!
      const endedRunner = runnerOf(ended.pid!)!
      ended.kill()
      await once(ended, 'exit')
      const elsewhere = { host: 'elsewhere', pid: 4242, start: '1' }
      const cases = [
        { name: 'a live process of this host', runner: liveRunner, failed: false },
        { name: 'an ended process', runner: endedRunner, failed: true },
        { name: 'a later process with the pid', runner: { ...liveRunner, start: `${liveRunner.start}0` }, failed: true },
        { name: 'another host, lately heard from', runner: elsewhere, failed: false },
        { name: 'another host, silent too long', runner: elsewhere, heardAt: silent(), failed: true },
        { name: 'a live process, silent too long', runner: liveRunner, heardAt: silent(), failed: true },
        { name: 'a release that recorded no runner', runner: { host: '', pid: 0, start: '' }, failed: true },
      ]
      const ids = await Promise.all(cases.map((c, i) => batch(`runner-${i}`, c.runner, c.heardAt)))
      // A process starting on the database.
      await (await createConsoleApp({}, { databaseFile: target, seed: false })).close()
      const got = await Promise.all(ids.map(async (id, i) => ({ name: cases[i].name, failed: (await statusOf(id)).status === 'failed' })))
      expect(got).toEqual(cases.map((c) => ({ name: c.name, failed: c.failed })))
      expect((await statusOf(ids[1])).message).toBe('导入被中断（服务重启），没有写入任何房源，请重新导入')
    } finally {
      live.kill()
    }
  })

  it('silent too long while the service runs: a poll shows its batch failed', async () => {
    const id = await batch('silent-poll', { host: 'elsewhere', pid: 4244, start: '1' }, silent())
    expect(await batchOn(apps[1], id)).toMatchObject({ status: 'failed', message: '导入被中断（长时间没有进展），没有写入任何房源，请重新导入' })
  })

  it('exited: failBatchesOf fails its running batches, and no other process’s', async () => {
    const dead = { host: thisRunner.host, pid: 999_001, start: '7' }
    const ids = await Promise.all([
      batch('dead-1', dead),
      batch('dead-2', dead),
      batch('dead-3', { ...dead, host: 'elsewhere' }),
      batch('dead-4', { ...dead, start: '8' }),
      batch('dead-5', { ...dead, pid: 999_002 }),
    ])
    expect(await failBatchesOf(db(), { pid: dead.pid, start: dead.start }, now())).toBe(2)
    expect(await failBatchesOf(db(), { pid: dead.pid, start: dead.start }, now())).toBe(0)
    expect(await Promise.all(ids.map(async (id) => (await statusOf(id)).status))).toEqual(['failed', 'failed', 'running', 'running', 'running'])
    expect((await statusOf(ids[0])).message).toBe('导入被中断（服务进程已退出），没有写入任何房源，请重新导入')
    // Without its start, every batch of the pid on this host.
    expect(await failBatchesOf(db(), { pid: dead.pid })).toBe(1)
  })
})
