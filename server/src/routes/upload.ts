import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { lookupSession } from '../auth.ts'
import { type Ctx, fullUrl } from '../context.ts'
import { endpointPaths } from '../../../contract/index.ts'
import { fail, ok, type Reply, type SignInRefusal } from '../lib/envelope.ts'
import { peek } from '../uploads/store.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** The picture kind from the file's first bytes; the name and declared type are not trusted. */
export function sniffImage(b: Buffer): { mime: string; ext: string } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
  return null
}

export default function uploadRoutes(app: FastifyInstance, ctx: Ctx) {
  const handler = async (req: FastifyRequest): Promise<Reply<'uploadImage'> | SignInRefusal> => {
    if (!req.isMultipart()) return fail('请选择要上传的图片')
    // The token comes in the header; a form field before the file is accepted too.
    let token = typeof req.headers.token === 'string' ? req.headers.token : ''
    let saved: { id: number; url: string } | null = null
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 } })) {
      if (part.type === 'field') {
        if (part.fieldname === 'token' && !token && typeof part.value === 'string') token = part.value
        continue
      }
      if (part.fieldname !== 'file' || saved) {
        part.file.resume()
        continue
      }
      const found = await lookupSession(ctx, token)
      if (!('user' in found)) {
        part.file.resume()
        return { ...found.refusal, data: null }
      }
      const file = part.file
      // Only the first bytes are held; the rest streams into the store, and a file cut at the limit is refused there.
      const { head, body, bytes } = await peek(file, 12, () => {
        if (file.truncated) throw Object.assign(new Error('upload over the limit'), { statusCode: 413 })
      })
      const kind = sniffImage(head)
      if (!kind) {
        body.resume()
        return fail('只能上传JPG、PNG、GIF或WebP格式的图片')
      }
      const now = new Date(ctx.now())
      const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      await ctx.uploads.put(`${month}/${name}`, body, kind.mime)
      const url = `/uploads/${month}/${name}`
      const row = await ctx.db
        .insertInto('uploads')
        .values({ user_id: found.user.id, path: url, mime: kind.mime, size: bytes(), created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      saved = { id: row.id, url }
    }
    if (!saved) return fail('请选择要上传的图片')
    return ok({ id: saved.id, url: saved.url, fullurl: fullUrl(ctx, req, saved.url) }, '上传成功')
  }
  const opts = { config: { noSerial: true } }
  app.post(endpointPaths.uploadImage, opts, handler)
  // The client's upload address has two slashes; both forms are served.
  app.post('//common/upload', opts, handler)
}
