/*
 * Registers the console endpoints for the house import, adverts, bulletins and agents on the scope
 * it is given. Handlers stay thin: they pick what they need from the request and pass it with the
 * shared ctx to the function that does the work. The two endpoints that receive an import file sit
 * in a nested scope with the multipart parser, while the import's template, batch and undo
 * endpoints stay outside it. Registration waits for the tidying of stopped imports before it goes
 * on, and a close hook ends the import workers with the server.
 */
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { listAdverts, saveAdvert, deleteAdvert } from '../console/adverts.ts'
import { getAgent, listAgents, saveAgent } from '../console/agents.ts'
import { cleanBulletin, getBulletin, listBulletins, publishBulletin, saveBulletin } from '../console/bulletins.ts'
import { ConsoleRefusal } from '../console/errors.ts'
import { ImportFileError, MAX_IMPORT_BYTES, importTemplate, importTemplateXlsx } from '../console/house-import.ts'
import { abandonStoppedImports, closeImportWorkers, importBatch, previewFile, recentImports, startImport, undoImport } from '../console/import-jobs.ts'
import { consoleRoute } from '../console/route.ts'
import type { Ctx } from '../context.ts'

/**
 * What staff publish and keep: the house import, Home's adverts, bulletins, and the agent records.
 */
export default async function consoleContentRoutes(scope: FastifyInstance, ctx: Ctx) {
  consoleRoute(scope, 'importTemplate', async ({ query, reply }) => {
    // Gives the name twice, because a header value cannot carry raw Chinese characters: for csv, a
    // plain houses.csv for clients that ignore filename*, and the percent-encoded UTF-8 name for
    // the rest.
    const name = (ext: string) => `attachment; filename="houses.${ext}"; filename*=UTF-8''${encodeURIComponent(`房源导入模板.${ext}`)}`
    // Any format but xlsx, a missing one included, gets the CSV template; the house and inbox
    // exports default to xlsx instead.
    if (query.format === 'xlsx')
      return reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').header('content-disposition', name('xlsx')).send(await importTemplateXlsx())
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', name('csv'))
      .send(importTemplate())
  })

  // The import's file comes as multipart: its own scope reads it.
  await scope.register(async (files) => {
    // Registered on the nested scope, so the parser and its limits reach just the routes declared
    // inside it.
    await files.register(multipart, { limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 5 } })
    /** The one file of a multipart body, whole, or a refusal at the file field. */
    const fileOf = async (req: import('fastify').FastifyRequest) => {
      // Without this test req.file() would throw for a body that is not multipart, and the catch
      // below would answer that the upload is malformed instead of asking for a file.
      if (!req.isMultipart()) throw new ConsoleRefusal('请选择要导入的 CSV 或 XLSX 文件', 'file')
      let file: Awaited<ReturnType<typeof req.file>>
      let bytes: Buffer
      try {
        file = await req.file()
        // Thrown inside the try, so the catch has to let a ConsoleRefusal through before it
        // rewrites other errors.
        if (!file) throw new ConsoleRefusal('请选择要导入的 CSV 或 XLSX 文件', 'file')
        // The whole file is held in memory, which the multipart size limit bounds; passing that
        // limit surfaces as the 413 handled below.
        bytes = await file.toBuffer()
      } catch (e) {
        // A form cut short or malformed is the caller's fault; the form's own limits keep their answer.
        if (e instanceof ConsoleRefusal) throw e
        // The multipart limit's own text speaks of pictures: this file is a table.
        if ((e as { statusCode?: number }).statusCode === 413) throw new ConsoleRefusal(`文件过大，导入文件不能超过${MAX_IMPORT_BYTES / 1024 / 1024}MB，请拆分后导入`, 'file')
        throw new ConsoleRefusal('上传内容格式不正确', 'file')
      }
      // A stream cut at the limit would otherwise read as a shorter table with its last rows
      // missing.
      if (file.file.truncated) throw new ConsoleRefusal(`文件过大，导入文件不能超过${MAX_IMPORT_BYTES / 1024 / 1024}MB，请拆分后导入`, 'file')
      return { name: file.filename || '导入文件', bytes }
    }
    consoleRoute(files, 'importPreview', async ({ req }) => {
      try {
        // The await matters: a bare returned promise would reject after the try had been left, and
        // an unreadable file would miss the catch.
        return await previewFile(ctx, (await fileOf(req)).bytes)
      } catch (e) {
        // Turned into a refusal at the file field, which the console's error handler answers with
        // code 0 and the field's name; other errors pass on unchanged.
        if (e instanceof ImportFileError) throw new ConsoleRefusal(e.message, 'file')
        throw e
      }
    })
    // The options come from the query, since the body is the file's form. The file is read in full
    // before startImport is called, and duplicates are skipped unless the query says otherwise.
    consoleRoute(files, 'importHouses', async ({ req, staff, query }) =>
      startImport(ctx, staff, await fileOf(req), { key: query.key, duplicates: query.duplicates ?? 'skip', log: req.log }),
    )
  })
  consoleRoute(scope, 'importBatches', async () => recentImports(ctx))
  consoleRoute(scope, 'importBatch', async ({ params }) => importBatch(ctx, params.id))
  consoleRoute(scope, 'undoImport', async ({ staff, params }) => undoImport(ctx, staff, params.id))
  // A schema not yet migrated (a test of an upgrade) has no batches to mend.
  await abandonStoppedImports(ctx).catch(() => {})
  scope.addHook('onClose', closeImportWorkers)

  consoleRoute(scope, 'adverts', async ({ req, query }) => listAdverts(ctx, req, query.type))
  // A null id asks saveAdvert for a new record, while the update route passes the id from the
  // path. Bulletins and agents follow the same pattern, so a change to a save function touches
  // both of its routes.
  consoleRoute(scope, 'createAdvert', async ({ req, staff, body }) => saveAdvert(ctx, req, staff, null, body))
  consoleRoute(scope, 'updateAdvert', async ({ req, staff, params, body }) => saveAdvert(ctx, req, staff, params.id, body))
  consoleRoute(scope, 'deleteAdvert', async ({ staff, params }) => deleteAdvert(ctx, staff, params.id))

  consoleRoute(scope, 'bulletins', async ({ query }) => listBulletins(ctx, query))
  consoleRoute(scope, 'bulletin', async ({ params }) => getBulletin(ctx, params.id))
  consoleRoute(scope, 'createBulletin', async ({ staff, body }) => saveBulletin(ctx, staff, null, body))
  consoleRoute(scope, 'updateBulletin', async ({ staff, params, body }) => saveBulletin(ctx, staff, params.id, body))
  consoleRoute(scope, 'publishBulletin', async ({ staff, params, body }) => publishBulletin(ctx, staff, params.id, body.published))
  // Answers with the content as cleanBulletin leaves it; no id or staff member is involved and no
  // save is called.
  consoleRoute(scope, 'previewBulletin', async ({ body }) => ({ content: cleanBulletin(ctx, body.content) }))

  consoleRoute(scope, 'agents', async ({ req, query }) => listAgents(ctx, req, query))
  consoleRoute(scope, 'agent', async ({ req, params }) => getAgent(ctx, req, params.id))
  consoleRoute(scope, 'createAgent', async ({ req, staff, body }) => saveAgent(ctx, req, staff, null, body))
  consoleRoute(scope, 'updateAgent', async ({ req, staff, params, body }) => saveAgent(ctx, req, staff, params.id, body))
}
