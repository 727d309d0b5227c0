import { MessageChannel } from 'node:worker_threads'
import { Piscina } from 'piscina'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { ImportBatch, ImportBatchStatus, ImportCellError, ImportPreview as PreviewReply } from '../../../contract/console-api.ts'
import type { Ctx } from '../context.ts'
import type { Db } from '../db/connect.ts'
import type { Staff } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, notFound } from './errors.ts'
import { agentRefs, IMPORT_COLUMNS, type ImportError, ImportFileError, type ImportPreview, type PreparedHouse, settleRows, writeHouses } from './house-import.ts'
import type { ImportWork, ImportWorkResult } from './import-worker.ts'
import { workerExecArgv, workerModule } from '../lib/worker-module.ts'

// The console's house import as a job: the file is read, checked and cleaned on a worker thread, so that no
// other request waits on it; the service's thread then settles the rows against the database and writes them
// in one short transaction. The batch's row holds the result for a reload, and its key makes a second ask for
// the same batch give the first one back.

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

/** The progress of the batches running in this process; a batch's row has the rest. */
const running = new Map<number, Progress>()
/** One import writes at a time, so that two files cannot both miss each other's repeats. */
let queue: Promise<unknown> = Promise.resolve()

type BatchRow = Awaited<ReturnType<typeof batchRow>>
const batchRow = (db: Db, id: number) => db.selectFrom('import_batches').selectAll().where('id', '=', id).executeTakeFirst()

function view(row: NonNullable<BatchRow>): ImportBatch {
  const id = Number(row.id)
  const live = running.get(id)
  const total = Number(row.total)
  const written = Number(row.imported)
  return {
    id,
    key: row.key,
    status: row.status as ImportBatchStatus,
    file_name: row.file_name,
    staff_name: row.staff_name,
    created_at: formatTime(Number(row.created_at)),
    finished_at: row.finished_at ? formatTime(Number(row.finished_at)) : '',
    progress: live ?? { read: total, checked: total, written, total },
    imported: written,
    skipped: Number(row.skipped),
    duplicates: Number(row.duplicates),
    errors: JSON.parse(row.errors) as ImportCellError[],
    message: row.message,
    undone_at: row.undone_at ? formatTime(Number(row.undone_at)) : '',
    undone_by: row.undone_by,
  }
}

export async function importBatch(ctx: Ctx, id: number): Promise<ImportBatch> {
  const row = await batchRow(ctx.db, id)
  if (!row) throw notFound('导入批次不存在')
  return view(row)
}

export async function recentImports(ctx: Ctx): Promise<ImportBatch[]> {
  const rows = await ctx.db.selectFrom('import_batches').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(20).execute()
  return rows.map(view)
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
  try {
    const made = await ctx.db
      .insertInto('import_batches')
      .values({ key, staff_id: staff.id, staff_name: staff.name, file_name: file.name.slice(0, 200), status: 'running', created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = Number(made.id)
  } catch (e) {
    // The same key sent twice at once: the one that got in first is the batch.
    const raced = await ctx.db.selectFrom('import_batches').selectAll().where('key', '=', key).executeTakeFirst()
    if (raced) return view(raced)
    throw e
  }
  running.set(id, { read: 0, checked: 0, written: 0, total: 0 })
  const job = queue.then(() => run(ctx, staff, id, file.bytes, opts))
  queue = job.catch(() => {})
  return importBatch(ctx, id)
}

async function run(ctx: Ctx, staff: Staff, id: number, bytes: Buffer, { duplicates, log }: { duplicates: 'skip' | 'import'; log: FastifyBaseLogger }): Promise<void> {
  const progress = running.get(id)!
  try {
    const { checked, prepared } = await offThread({ bytes, agents: await agentRefs(ctx.db), origins: origins(ctx), prepare: true }, (p) => Object.assign(progress, p))
    const preview: ImportPreview = await settleRows(ctx.db, checked, duplicates)
    const byRow = new Map(checked.rows.map((r, i) => [r.row, prepared[i]]))
    const houses = preview.valid.map((v) => byRow.get(v.row)).filter((h): h is PreparedHouse => !!h)
    progress.total = preview.total
    const now = ctx.now()
    await ctx.db.transaction().execute(async (tx) => {
      const ids = await writeHouses(tx, houses, { now, staff, batch: id }, (n) => (progress.written = n))
      await tx
        .updateTable('import_batches')
        .set({
          status: 'done',
          total: preview.total,
          imported: ids.length,
          skipped: preview.total - ids.length,
          duplicates: preview.duplicates,
          errors: JSON.stringify(cellErrors(preview.errors.slice(0, KEPT_ERRORS))),
          finished_at: now,
        })
        .where('id', '=', id)
        .execute()
    })
  } catch (e) {
    const message = e instanceof ImportFileError ? e.message : '导入失败，没有写入任何房源，请稍后重试'
    if (!(e instanceof ImportFileError)) log.error({ err: e, batch: id }, 'house import failed')
    await ctx.db.updateTable('import_batches').set({ status: 'failed', message, finished_at: ctx.now() }).where('id', '=', id).execute()
  } finally {
    running.delete(id)
  }
}

/** Batches a stopped process left running wrote nothing (their write is one transaction): they failed. */
export async function abandonStoppedImports(ctx: Ctx): Promise<void> {
  const mine = [...running.keys()]
  await ctx.db
    .updateTable('import_batches')
    .set({ status: 'failed', message: '导入被中断（服务重启），没有写入任何房源，请重新导入', finished_at: ctx.now() })
    .where('status', '=', 'running')
    .$if(mine.length > 0, (q) => q.where('id', 'not in', mine))
    .execute()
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
