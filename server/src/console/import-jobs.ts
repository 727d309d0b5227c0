import { MessageChannel } from 'node:worker_threads'
import { Piscina } from 'piscina'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { ImportBatch, ImportBatchStatus, ImportCellError, ImportPreview as PreviewReply } from '../../../contract/console-api.ts'
import type { Ctx } from '../context.ts'
import { type Db, engineOf, isUniqueViolation } from '../db/connect.ts'
import { exclusiveTransaction } from '../db/exclusive.ts'
import type { Staff } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, notFound } from './errors.ts'
import { agentRefs, IMPORT_COLUMNS, type ImportError, ImportFileError, type ImportPreview, type PreparedHouse, settleRows, writeHouses } from './house-import.ts'
import { abandonStoppedImports as abandonGone, failSilentBatches, IMPORT_SILENCE_MS, runnerColumns } from './import-runners.ts'
import type { ImportWork, ImportWorkResult } from './import-worker.ts'
import { workerExecArgv, workerModule } from '../lib/worker-module.ts'

// The console's house import as a job: the file is read, checked and cleaned on a worker thread, so that no
// other request waits on it; the service's thread then settles the rows against the database and writes them
// in one short transaction, under a lock every process on the database respects. The batch's row holds its
// progress and result, so that any process answers a poll and a reload, and its key makes a second ask for the
// same batch give the first one back.

const workerFile = workerModule('import-worker', import.meta.url)
const PREVIEW_ROWS = 2000
const KEPT_ERRORS = 500

type Progress = ImportBatch['progress']

let pool: Piscina | null = null
/** One thread for files, started on the first and ended a while after the last. */
const workers = () =>
  (pool ??= new Piscina({
    filename: workerFile,
    minThreads: 0,
    maxThreads: 1,
    idleTimeout: 30_000,
    execArgv: workerExecArgv(),
  }))

/** Ends the file thread, if one runs (the service's close). */
export async function closeImportWorkers(): Promise<void> {
  const p = pool
  pool = null
  await p?.destroy()
}

/** Reads and checks a file on the file thread; `progress` hears its counts as they come. */
async function offThread(work: Omit<ImportWork, 'port'>, progress: (p: Partial<Progress>) => void) {
  const { port1, port2 } = new MessageChannel()
  port1.on('message', (m: Partial<Progress>) => progress(m))
  try {
    const result = (await workers().run({ ...work, port: port2 }, { transferList: [port2] })) as ImportWorkResult
    if ('failed' in result) throw result.fileError ? new ImportFileError(result.failed) : new Error(result.failed)
    return result
  } finally {
    port1.close()
  }
}

const cellErrors = (errors: ImportError[]): ImportCellError[] => errors.map((e) => ({ row: e.row, column: e.column, message: e.msg }))

/** A file's preview, read and checked off the service's thread: every row's cells under its header. */
export async function previewFile(ctx: Ctx, bytes: Buffer): Promise<PreviewReply> {
  const { checked } = await offThread({ bytes, agents: await agentRefs(ctx.db), origins: origins(ctx), prepare: false }, () => {})
  const p = await settleRows(ctx.db, checked)
  return {
    columns: IMPORT_COLUMNS.map((c) => c.header),
    rows: p.rows.slice(0, PREVIEW_ROWS).map((r) => ({
      row: r.row,
      cells: r.cells,
      status: r.house ? (r.duplicateOf ? 'duplicate' : 'valid') : 'invalid',
      errors: cellErrors(r.errors),
      duplicate_of: r.duplicateOf,
    })),
    total: p.total,
    valid: p.valid.length,
    invalid: p.rows.filter((r) => !r.house).length + (p.rows.length ? 0 : p.total),
    duplicates: p.duplicates,
    errors: cellErrors(p.errors),
  }
}

const origins = (ctx: Ctx) => ({ own: ctx.config.publicOrigin, images: ctx.config.cspOrigins })

/** The batches this process runs (a batch's row has their progress, for every process to answer). */
const running = new Set<number>()
/** The lock under which a batch settles its rows and writes them, so that two files cannot miss each other's repeats. */
const IMPORT_LOCK = 7_316_019
/** A running batch's counts reach its row at most this often, and at each stage's end. */
const PROGRESS_EVERY_MS = 250
/** A batch with no progress to write (a long read) still shows it lives this often. */
const ALIVE_EVERY_MS = 60_000

type BatchRow = Awaited<ReturnType<typeof batchRow>>
const batchRow = (db: Db, id: number) => db.selectFrom('import_batches').selectAll().where('id', '=', id).executeTakeFirst()

function view(row: NonNullable<BatchRow>): ImportBatch {
  const total = Number(row.total)
  const written = Number(row.imported)
  return {
    id: Number(row.id),
    key: row.key,
    status: row.status as ImportBatchStatus,
    file_name: row.file_name,
    staff_name: row.staff_name,
    created_at: formatTime(Number(row.created_at)),
    finished_at: row.finished_at ? formatTime(Number(row.finished_at)) : '',
    progress:
      row.status === 'running'
        ? { read: Number(row.progress_read), checked: Number(row.progress_checked), written: Number(row.progress_written), total }
        : { read: total, checked: total, written, total },
    imported: written,
    skipped: Number(row.skipped),
    duplicates: Number(row.duplicates),
    errors: JSON.parse(row.errors) as ImportCellError[],
    message: row.message,
    undone_at: row.undone_at ? formatTime(Number(row.undone_at)) : '',
    undone_by: row.undone_by,
  }
}

/** Rows as shown, once any running batch whose runner fell silent long ago is marked failed. */
async function shown(ctx: Ctx, rows: NonNullable<BatchRow>[], reread: () => Promise<NonNullable<BatchRow>[]>): Promise<ImportBatch[]> {
  const now = ctx.now()
  const silent = rows.some((r) => r.status === 'running' && Number(r.progress_at ?? r.created_at) < now - IMPORT_SILENCE_MS)
  if (silent && (await failSilentBatches(ctx.db, now))) rows = await reread()
  return rows.map(view)
}

export async function importBatch(ctx: Ctx, id: number): Promise<ImportBatch> {
  const one = async () => {
    const row = await batchRow(ctx.db, id)
    if (!row) throw notFound('导入批次不存在')
    return [row]
  }
  return (await shown(ctx, await one(), one))[0]
}

export async function recentImports(ctx: Ctx): Promise<ImportBatch[]> {
  const recent = () => ctx.db.selectFrom('import_batches').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(20).execute()
  return shown(ctx, await recent(), recent)
}

/**
 * Starts the import of a file as a batch under `key`, and answers the batch at once, running. A key already
 * used answers its batch as it stands, and writes nothing again.
 */
export async function startImport(
  ctx: Ctx,
  staff: Staff,
  file: { name: string; bytes: Buffer },
  opts: { key: string; duplicates: 'skip' | 'import'; log: FastifyBaseLogger },
): Promise<ImportBatch> {
  const { key } = opts
  const known = await ctx.db.selectFrom('import_batches').selectAll().where('key', '=', key).executeTakeFirst()
  if (known) return view(known)
  let id: number
  const now = ctx.now()
  try {
    const made = await ctx.db
      .insertInto('import_batches')
      .values({ key, staff_id: staff.id, staff_name: staff.name, file_name: file.name.slice(0, 200), status: 'running', created_at: now, progress_at: now, ...runnerColumns })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = Number(made.id)
  } catch (e) {
    // The same key sent twice at once, here or to another process: the one that got in first is the batch.
    if (!isUniqueViolation(e)) throw e
    const raced = await ctx.db.selectFrom('import_batches').selectAll().where('key', '=', key).executeTakeFirst()
    if (raced) return view(raced)
    throw e
  }
  running.add(id)
  run(ctx, staff, id, file.bytes, opts).catch((e: unknown) => opts.log.error({ err: e, batch: id }, 'house import could not record its end'))
  return importBatch(ctx, id)
}

/**
 * A running batch's counts, written to its row at most every PROGRESS_EVERY_MS and whenever `flush` is
 * called, one write at a time; in between, a write every ALIVE_EVERY_MS shows the batch lives.
 */
function progressRow(ctx: Ctx, id: number) {
  const counts: Progress = { read: 0, checked: 0, written: 0, total: 0 }
  let last = 0
  let dirty = false
  let timer: NodeJS.Timeout | undefined
  let writing: Promise<void> = Promise.resolve()
  const write = () => {
    clearTimeout(timer)
    timer = undefined
    dirty = false
    last = performance.now()
    const { read, checked, written, total } = counts
    writing = writing
      .then(() =>
        ctx.db
          .updateTable('import_batches')
          .set({ progress_read: read, progress_checked: checked, progress_written: written, total, progress_at: ctx.now() })
          .where('id', '=', id)
          .where('status', '=', 'running')
          .execute(),
      )
      // A lost write of progress is made good by the next, or by the result.
      .then(() => {}, () => {})
  }
  const alive = setInterval(write, ALIVE_EVERY_MS)
  alive.unref()
  return {
    counts,
    update(part: Partial<Progress>) {
      Object.assign(counts, part)
      dirty = true
      if (timer) return
      const wait = last + PROGRESS_EVERY_MS - performance.now()
      if (wait <= 0) write()
      else timer = setTimeout(() => dirty && write(), wait)
    },
    /** Writes what is not yet written, and answers once every write is done. */
    async flush() {
      if (dirty) write()
      await writing
    },
    async end() {
      clearInterval(alive)
      clearTimeout(timer)
      timer = undefined
      await writing
    },
  }
}

const turns = new WeakMap<Db, Promise<unknown>>()
/**
 * One batch of this process waits for the lock at a time: on PostgreSQL each waiting one holds a connection,
 * and the one writing needs another for its counts.
 */
function oneAtATime<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const turn = (turns.get(db) ?? Promise.resolve()).then(work)
  turns.set(db, turn.catch(() => {}))
  return turn
}

/** The batch's row was failed meanwhile (its runner taken for gone): what was written is undone. */
class BatchTakenBack extends Error {}

async function run(ctx: Ctx, staff: Staff, id: number, bytes: Buffer, { duplicates, log }: { duplicates: 'skip' | 'import'; log: FastifyBaseLogger }): Promise<void> {
  const progress = progressRow(ctx, id)
  // On SQLite the write's transaction holds this process's one connection: its counts reach the row with the result.
  const writesAside = engineOf(ctx.db) === 'postgres'
  try {
    const { checked, prepared } = await offThread({ bytes, agents: await agentRefs(ctx.db), origins: origins(ctx), prepare: true }, (p) => {
      progress.update(p)
      // The file read is a stage of its own: its end shows at once.
      if (p.read !== undefined) void progress.flush()
    })
    progress.update({ checked: checked.rows.length })
    await progress.flush()
    const byRow = new Map(checked.rows.map((r, i) => [r.row, prepared[i]]))
    const now = ctx.now()
    // Writes of this connection wait behind the write's transaction: none may be left to come in it.
    if (!writesAside) await progress.end()
    await oneAtATime(ctx.db, () =>
      exclusiveTransaction(ctx.db, IMPORT_LOCK, async (tx) => {
        // Settled under the lock: a file another process wrote meanwhile is seen, and its rows are repeats.
        const preview: ImportPreview = await settleRows(tx, checked, duplicates)
        const houses = preview.valid.map((v) => byRow.get(v.row)).filter((h): h is PreparedHouse => !!h)
        const ids = await writeHouses(tx, houses, { now, staff, batch: id }, (n) => writesAside && progress.update({ written: n }))
        // Its last count is written before the result, which takes the row's lock until the commit.
        await progress.end()
        const done = await tx
          .updateTable('import_batches')
          .set({
            status: 'done',
            total: preview.total,
            imported: ids.length,
            skipped: preview.total - ids.length,
            duplicates: preview.duplicates,
            errors: JSON.stringify(cellErrors(preview.errors.slice(0, KEPT_ERRORS))),
            finished_at: now,
            progress_written: ids.length,
            progress_at: now,
          })
          .where('id', '=', id)
          .where('status', '=', 'running')
          .executeTakeFirst()
        if (!Number(done.numUpdatedRows)) throw new BatchTakenBack()
      }),
    )
  } catch (e) {
    await progress.end()
    if (e instanceof BatchTakenBack) {
      log.warn({ batch: id }, 'house import ended after its batch was marked failed: nothing written')
      return
    }
    const message = e instanceof ImportFileError ? e.message : '导入失败，没有写入任何房源，请稍后重试'
    if (!(e instanceof ImportFileError)) log.error({ err: e, batch: id }, 'house import failed')
    await ctx.db.updateTable('import_batches').set({ status: 'failed', message, finished_at: ctx.now() }).where('id', '=', id).where('status', '=', 'running').execute()
  } finally {
    running.delete(id)
  }
}

/** At start: fails the batches whose runner is gone, and leaves a live runner's (here or elsewhere) to it. */
export async function abandonStoppedImports(ctx: Ctx): Promise<void> {
  await abandonGone(ctx.db, running, ctx.now())
}

/** Takes down every house a batch wrote, marks the batch undone, and audits it: in one transaction. */
export async function undoImport(ctx: Ctx, staff: Staff, id: number): Promise<ImportBatch> {
  const now = ctx.now()
  await ctx.db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('import_batches').select(['id', 'status']).where('id', '=', id).executeTakeFirst()
    if (!row) throw notFound('导入批次不存在')
    if (row.status !== 'done') throw new ConsoleRefusal(row.status === 'undone' ? '该批次已撤销' : '该批次未完成，不能撤销')
    const ids = (await tx.selectFrom('houses').select('id').where('import_batch', '=', id).orderBy('id').execute()).map((h) => Number(h.id))
    if (ids.length) await tx.updateTable('houses').set({ on_show: 0, updated_at: now, version: sql<number>`version + 1` }).where('import_batch', '=', id).execute()
    const done = await tx.updateTable('import_batches').set({ status: 'undone', undone_at: now, undone_by: staff.name }).where('id', '=', id).where('status', '=', 'done').executeTakeFirst()
    if (!Number(done.numUpdatedRows)) throw new ConsoleRefusal('该批次已撤销')
    await recordAudit(tx, staff, { kind: 'house', action: 'undo_import', target_id: id, before: { on_show: true }, after: { on_show: false, count: ids.length, ids } }, now)
  })
  return importBatch(ctx, id)
}
