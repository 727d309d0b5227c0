import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { type Ctx, fullUrl } from '../context.ts'
import { fail, ok, Refusal, type Reply, type SignInRefusal } from '../lib/envelope.ts'
import { checkPicture, sniffImage } from './pictures.ts'
import { countUpload, countUploadBytes } from './quota.ts'
import { peek } from './store.ts'

// One picture from a multipart form, as the app and the console upload it.

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** Room for the form's boundaries and part headers around one picture. */
const FORM_OVERHEAD = 64 * 1024

/** Reads a stream to its end, keeping nothing. */
async function drain(body: AsyncIterable<unknown>): Promise<void> {
  for await (const chunk of body) void chunk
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

/** Who a picture is kept for: the account its hourly counts are kept on, and the upload row's owner column. */
export interface UploadOwner {
  quota: string
  row: { user_id: number } | { staff_id: number }
}

/**
 * What decides the owner. `before` runs before any of the body is read and may refuse; `atFile` runs when
 * the file part comes, after the form fields before it were seen by `field` (the app's token may come so).
 */
export interface UploadIdentity {
  before(req: FastifyRequest): Promise<UploadOwner | object | null>
  field?(name: string, value: string): void
  atFile(): Promise<UploadOwner | object>
}

const isOwner = (v: UploadOwner | object | null): v is UploadOwner => v !== null && 'quota' in v

/** One picture from a multipart form, checked whole and kept in the store: the app's and the console's uploads. */
export function pictureUpload(ctx: Ctx, identify: () => UploadIdentity) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<Reply<'uploadImage'> | SignInRefusal | FastifyReply | object> => {
    if (!req.isMultipart()) return fail('请选择要上传的图片')
    const length = Number(req.headers['content-length'])
    if (!Number.isFinite(length) || length <= 0) return early(reply, 411, fail('请求缺少内容长度'))
    if (length > MAX_UPLOAD_BYTES + FORM_OVERHEAD) return early(reply, 413, fail('文件过大，图片不能超过10MB'))
    const who = identify()
    let owner: UploadOwner | null = null
    const first = await who.before(req)
    if (first !== null && !isOwner(first)) return early(reply, 200, first)
    owner = first
    let saved: { id: number; url: string } | null = null
    const parts = req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 4096 } })[Symbol.asyncIterator]()
    for (;;) {
      const next = await parsed(parts.next())
      if (next === MALFORMED) return early(reply, 400, fail('上传内容格式不正确'))
      if (next.done) break
      const part = next.value
      if (part.type === 'field') {
        if (typeof part.value === 'string') who.field?.(part.fieldname, part.value)
        continue
      }
      if (part.fieldname !== 'file' || saved) {
        part.file.resume()
        continue
      }
      if (!owner) {
        const found = await who.atFile()
        if (!isOwner(found)) return early(reply, 200, found)
        owner = found
      }
      try {
        await countUpload(ctx, owner.quota)
      } catch (e) {
        if (e instanceof Refusal) return early(reply, 200, fail(e.message))
        throw e
      }
      const file = part.file
      let broken = false
      file.once('error', () => void (broken = true))
      // Only the first bytes are held; the rest streams into the store, and a file cut at the limit is refused there.
      const peeked = await parsed(
        peek(file, 12, () => {
          if (file.truncated) throw Object.assign(new Error('upload over the limit'), { statusCode: 413, code: 'FST_REQ_FILE_TOO_LARGE' })
        }),
      )
      if (peeked === MALFORMED) return early(reply, 400, fail('上传内容格式不正确'))
      const { head, body, bytes } = peeked
      const kind = sniffImage(head)
      if (!kind) {
        // Read to the end: a body that breaks off is malformed rather than of the wrong kind.
        if ((await parsed(drain(body))) === MALFORMED) return early(reply, 400, fail('上传内容格式不正确'))
        return fail('只能上传JPG、PNG、GIF或WebP格式的图片')
      }
      const now = new Date(ctx.now())
      const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
      const key = `${month}/${randomBytes(16).toString('hex')}.${kind.ext}`
      try {
        // Checked whole before it is kept: the first bytes only say what the file claims to be.
        await ctx.uploads.put(key, body, kind.mime, (file) => checkPicture(file, kind, ctx.config.uploadMaxPixels))
      } catch (e) {
        if (e instanceof Refusal) return fail(e.message)
        // The store keeps nothing of a cut write; a body that broke off is the caller's fault, a store failure ours.
        if ((e as { statusCode?: number }).statusCode === 413 || !broken) throw e
        return early(reply, 400, fail('上传内容格式不正确'))
      }
      try {
        await countUploadBytes(ctx, owner.quota, bytes())
      } catch (e) {
        await ctx.uploads.remove(key)
        if (e instanceof Refusal) return fail(e.message)
        throw e
      }
      const url = `/uploads/${key}`
      const row = await ctx.db
        .insertInto('uploads')
        .values({ ...owner.row, path: url, mime: kind.mime, size: bytes(), created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      saved = { id: row.id, url }
    }
    if (!saved) return fail('请选择要上传的图片')
    return ok({ id: saved.id, url: saved.url, fullurl: fullUrl(ctx, req, saved.url) }, '上传成功')
  }
}

