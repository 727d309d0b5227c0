import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { ImportCellError, ImportPreview as PreviewReply } from '../../../contract/console-api.ts'
import { listAdverts, saveAdvert, deleteAdvert } from '../console/adverts.ts'
import { getAgent, listAgents, saveAgent } from '../console/agents.ts'
import { cleanBulletin, getBulletin, listBulletins, publishBulletin, saveBulletin } from '../console/bulletins.ts'
import { ConsoleRefusal } from '../console/errors.ts'
import { IMPORT_COLUMNS, importHouses, MAX_IMPORT_BYTES, ImportFileError, type ImportPreview, importTemplate, importTemplateXlsx, previewImport, readTable } from '../console/house-import.ts'
import { consoleRoute } from '../console/route.ts'
import type { Ctx } from '../context.ts'

const cellErrors = (p: ImportPreview): ImportCellError[] => p.errors.map((e) => ({ row: e.row, column: e.column, message: e.msg }))

/**
 * What staff publish and keep: the house import, Home's adverts, bulletins, and the agent records.
 */
export default async function consoleContentRoutes(scope: FastifyInstance, ctx: Ctx) {
  consoleRoute(scope, 'importTemplate', async ({ query, reply }) => {
    const name = (ext: string) => `attachment; filename="houses.${ext}"; filename*=UTF-8''${encodeURIComponent(`房源导入模板.${ext}`)}`
    if (query.format === 'xlsx')
      return reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').header('content-disposition', name('xlsx')).send(await importTemplateXlsx())
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', name('csv'))
      .send(importTemplate())
  })

  // The import's file comes as multipart: its own scope reads it.
  await scope.register(async (files) => {
    await files.register(multipart, { limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 5 } })
    const tableOf = async (req: import('fastify').FastifyRequest) => {
      if (!req.isMultipart()) throw new ConsoleRefusal('请选择要导入的 CSV 或 XLSX 文件', 'file')
      let file: Awaited<ReturnType<typeof req.file>>
      let bytes: Buffer
      try {
        file = await req.file()
        if (!file) throw new ConsoleRefusal('请选择要导入的 CSV 或 XLSX 文件', 'file')
        bytes = await file.toBuffer()
      } catch (e) {
        // A form cut short or malformed is the caller's fault; the form's own limits keep their answer.
        if (e instanceof ConsoleRefusal) throw e
        // The multipart limit's own text speaks of pictures: this file is a table.
        if ((e as { statusCode?: number }).statusCode === 413) throw new ConsoleRefusal(`文件过大，导入文件不能超过${MAX_IMPORT_BYTES / 1024 / 1024}MB，请拆分后导入`, 'file')
        throw new ConsoleRefusal('上传内容格式不正确', 'file')
      }
      if (file.file.truncated) throw new ConsoleRefusal(`文件过大，导入文件不能超过${MAX_IMPORT_BYTES / 1024 / 1024}MB，请拆分后导入`, 'file')
      try {
        return await readTable(bytes)
      } catch (e) {
        if (e instanceof ImportFileError) throw new ConsoleRefusal(e.message, 'file')
        throw e
      }
    }
    consoleRoute(files, 'importPreview', async ({ req }): Promise<PreviewReply> => {
      const p = await previewImport(ctx.db, await tableOf(req))
      return {
        columns: IMPORT_COLUMNS.map((c) => c.header),
        rows: p.valid.slice(0, 100).map((v) => v.house),
        valid: p.valid.length,
        invalid: p.total - p.valid.length,
        errors: cellErrors(p),
      }
    })
    consoleRoute(files, 'importHouses', async ({ req, staff }) => {
      const r = await importHouses(ctx.db, await tableOf(req), { cleanHtml: ctx.cleanHtml, now: ctx.now(), staff })
      return { imported: r.ids.length, skipped: r.total - r.ids.length, errors: cellErrors(r), ids: r.ids }
    })
  })

  consoleRoute(scope, 'adverts', async ({ req, query }) => listAdverts(ctx, req, query.type))
  consoleRoute(scope, 'createAdvert', async ({ req, staff, body }) => saveAdvert(ctx, req, staff, null, body))
  consoleRoute(scope, 'updateAdvert', async ({ req, staff, params, body }) => saveAdvert(ctx, req, staff, params.id, body))
  consoleRoute(scope, 'deleteAdvert', async ({ staff, params }) => deleteAdvert(ctx, staff, params.id))

  consoleRoute(scope, 'bulletins', async ({ query }) => listBulletins(ctx, query))
  consoleRoute(scope, 'bulletin', async ({ params }) => getBulletin(ctx, params.id))
  consoleRoute(scope, 'createBulletin', async ({ staff, body }) => saveBulletin(ctx, staff, null, body))
  consoleRoute(scope, 'updateBulletin', async ({ staff, params, body }) => saveBulletin(ctx, staff, params.id, body))
  consoleRoute(scope, 'publishBulletin', async ({ staff, params, body }) => publishBulletin(ctx, staff, params.id, body.published))
  consoleRoute(scope, 'previewBulletin', async ({ body }) => ({ content: cleanBulletin(ctx, body.content) }))

  consoleRoute(scope, 'agents', async ({ req, query }) => listAgents(ctx, req, query))
  consoleRoute(scope, 'agent', async ({ req, params }) => getAgent(ctx, req, params.id))
  consoleRoute(scope, 'createAgent', async ({ req, staff, body }) => saveAgent(ctx, req, staff, null, body))
  consoleRoute(scope, 'updateAgent', async ({ req, staff, params, body }) => saveAgent(ctx, req, staff, params.id, body))
}
