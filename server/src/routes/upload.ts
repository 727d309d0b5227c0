import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { lookupSession } from '../auth.ts'
import { type Ctx, fullUrl } from '../context.ts'
import type { User } from '../db/types.ts'
import { fail, ok, Refusal } from '../lib/envelope.ts'
import { countUpload, countUploadBytes } from '../uploads/quota.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** Room for the form's boundaries and part headers around one picture. */
const FORM_OVERHEAD = 64 * 1024

/** The picture kind from the file's first bytes; the name and declared type are not trusted. */
export function sniffImage(b: Buffer): { mime: string; ext: string } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
  return null
}

/** Writes one picture and gives its address; the one place that stores upload files. */
export async function writeUpload(ctx: Ctx, bytes: Buffer, ext: string): Promise<string> {
  const now = new Date(ctx.now())
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const dir = path.join(ctx.config.uploadDir, month)
  await fs.promises.mkdir(dir, { recursive: true })
  await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx', mode: 0o644 })
  return `/uploads/${month}/${name}`
}

/** Removes the file of an upload address; one already gone is no error. */
export async function removeUpload(ctx: Ctx, url: string): Promise<void> {
  const m = /^\/uploads\/(\d{6})\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(url)
  if (!m) return
  await fs.promises.rm(path.join(ctx.config.uploadDir, m[1], m[2]), { force: true })
}

const MALFORMED = Symbol('malformed')

/**
 * What the form parser gives, or MALFORMED for a body it cannot read: a fault of the caller, not of the
 * service. The form's own limits (HTTP 413) keep their answer.
 */
async function parsed<T>(p: Promise<T>): Promise<T | typeof MALFORMED> {
  try {
    return await p
  } catch (e) {
    if ((e as { statusCode?: number }).statusCode === 413) throw e
    return MALFORMED
  }
}

/** A refusal sent before the body is read: the connection closes rather than take in the rest. */
function early(reply: FastifyReply, status: number, body: object) {
  return reply.code(status).header('connection', 'close').send(body)
}

export default function uploadRoutes(app: FastifyInstance, ctx: Ctx) {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.isMultipart()) return fail('请选择要上传的图片')
    const length = Number(req.headers['content-length'])
    if (!Number.isFinite(length) || length <= 0) return early(reply, 411, fail('请求缺少内容长度'))
    if (length > MAX_UPLOAD_BYTES + FORM_OVERHEAD) return early(reply, 413, fail('文件过大，图片不能超过10MB'))
    // The token comes in the header, checked before any of the body is read; a form field before the file
    // is accepted too, checked before the file is read.
    let token = typeof req.headers.token === 'string' ? req.headers.token : ''
    let user: User | null = null
    const signIn = async () => {
      const found = await lookupSession(ctx, token)
      if ('user' in found) user = found.user
      return 'user' in found ? null : { ...found.refusal, data: null }
    }
    if (token) {
      const refusal = await signIn()
      if (refusal) return early(reply, 200, refusal)
    }
    let saved: { id: number; url: string } | null = null
    const parts = req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 4096 } })[Symbol.asyncIterator]()
    for (;;) {
      const next = await parsed(parts.next())
      if (next === MALFORMED) return early(reply, 400, fail('上传内容格式不正确'))
      if (next.done) break
      const part = next.value
      if (part.type === 'field') {
        if (part.fieldname === 'token' && !token && typeof part.value === 'string') token = part.value
        continue
      }
      if (part.fieldname !== 'file' || saved) {
        part.file.resume()
        continue
      }
      if (!user) {
        const refusal = await signIn()
        if (refusal) return early(reply, 200, refusal)
      }
      const owner = user as unknown as User
      try {
        await countUpload(ctx, owner.id)
      } catch (e) {
        if (e instanceof Refusal) return early(reply, 200, fail(e.message))
        throw e
      }
      const bytes = await parsed(part.toBuffer())
      if (bytes === MALFORMED) return early(reply, 400, fail('上传内容格式不正确'))
      const kind = sniffImage(bytes)
      if (!kind) return fail('只能上传JPG、PNG、GIF或WebP格式的图片')
      await countUploadBytes(ctx, owner.id, bytes.length)
      const url = await writeUpload(ctx, bytes, kind.ext)
      const row = await ctx.db
        .insertInto('uploads')
        .values({ user_id: owner.id, path: url, mime: kind.mime, size: bytes.length, created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      saved = { id: row.id, url }
    }
    if (!saved) return fail('请选择要上传的图片')
    return ok({ id: saved.id, url: saved.url, fullurl: fullUrl(ctx, req, saved.url) }, '上传成功')
  }
  const opts = { config: { noSerial: true } }
  app.post('/common/upload', opts, handler)
  // The client's upload address has two slashes; both forms are served.
  app.post('//common/upload', opts, handler)
}
