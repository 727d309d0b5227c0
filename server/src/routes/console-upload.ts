import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { consoleRoutes } from '../../../contract/console-api.ts'
import type { Ctx } from '../context.ts'
import { MAX_UPLOAD_BYTES, pictureUpload, type UploadOwner } from '../uploads/receive.ts'

/** The console's picture upload: the app's pipeline and checks, kept for the signed-in staff member. */
export default async function consoleUploadRoutes(scope: FastifyInstance, ctx: Ctx) {
  const { method, path } = consoleRoutes.upload
  // Only this route reads multipart bodies: the plugin's hooks stay off the others.
  await scope.register(async (app) => {
    await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    app.route({
      method,
      url: path,
      config: { console: 'upload' },
      handler: async (req, reply) => {
        const staff = req.staff!
        const owner: UploadOwner = { quota: `staff:${staff.id}`, row: { staff_id: staff.id } }
        const upload = pictureUpload(ctx, () => ({ before: async () => owner, atFile: async () => owner }))
        const sent = await upload(req, reply)
        if (sent === reply || !('code' in sent) || sent.code !== 1) return sent
        const data = (sent as { data: { url: string; fullurl: string } }).data
        return { code: 1, msg: '上传成功', data: { path: data.url, url: data.fullurl } }
      },
    })
  })
}
