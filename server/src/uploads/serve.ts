import fs from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { PICTURE_WIDTHS } from '../../../contract/index.ts'
import { fail } from '../lib/envelope.ts'
import { varyOn } from '../lib/vary.ts'
import { copyFormat, copyWidth, PictureCopies } from './copies.ts'
import { cacheControlOf, KEY, LocalStore, S3Store, type UploadStore } from './store.ts'

// The same type and headers whichever store holds the picture.
const CSP = { 'content-security-policy': "default-src 'none'" }
const varyAccept = varyOn('Accept')
const WIDTH_REFUSED = `图片宽度只能是${PICTURE_WIDTHS.join('、')}`

/**
 * `/uploads/*`: from the folder, through the service from the bucket, or a redirect to the bucket's own address.
 * `?w=<width>` answers with the copy at that width (WebP or JPEG by Accept), made on its first request.
 */
export async function serveUploads(app: FastifyInstance, store: UploadStore, maxPixels: number): Promise<void> {
  const copies = new PictureCopies(store, maxPixels)

  const notFound = (reply: FastifyReply) => {
    reply.callNotFound()
    return reply
  }

  async function sendStored(reply: FastifyReply, key: string): Promise<FastifyReply> {
    if (store instanceof S3Store && store.settings.publicUrl) return reply.redirect(store.publicUrl(key), 302)
    const found = await store.get(key)
    if (!found) return notFound(reply)
    reply.headers(CSP).header('cache-control', cacheControlOf(key)).type(found.type)
    if (found.size) reply.header('content-length', found.size)
    if (found.etag) reply.header('etag', found.etag)
    if (found.lastModified) reply.header('last-modified', found.lastModified.toUTCString())
    return reply.send(found.body)
  }

  async function sendCopy(req: FastifyRequest, reply: FastifyReply, key: string, w: unknown): Promise<FastifyReply> {
    const width = copyWidth(w)
    if (!width) return reply.code(400).send(fail(WIDTH_REFUSED))
    varyAccept(reply)
    const sized = await copies.sized(key, width, copyFormat(req.headers.accept))
    if (sized.kind === 'missing') return notFound(reply)
    return sendStored(reply, sized.kind === 'copy' ? sized.key : key)
  }

  const widthOf = (req: FastifyRequest) => (req.query as Record<string, unknown> | undefined)?.w
  // Not decoded: a stored key has no character that needs it, so an encoded one is no key.
  const keyOf = (req: FastifyRequest) => req.url.slice('/uploads/'.length).split('?')[0]

  if (store instanceof LocalStore) {
    fs.mkdirSync(store.dir, { recursive: true })
    await app.register(async (scope) => {
      // The originals are the folder's files as they are; a copy's address is answered here before them.
      scope.addHook('onRequest', async (req, reply) => {
        if (widthOf(req) === undefined) return
        const key = keyOf(req)
        await (KEY.test(key) ? sendCopy(req, reply, key, widthOf(req)) : notFound(reply))
        return reply
      })
      await scope.register(fastifyStatic, {
        root: store.dir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        setHeaders: (res, file) => {
          res.header('content-security-policy', CSP['content-security-policy'])
          res.header('cache-control', cacheControlOf(file.slice(store.dir.length + 1).split('\\').join('/')))
        },
      })
    })
    return
  }
  app.get('/uploads/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*']
    if (!KEY.test(key)) return reply.callNotFound()
    if (widthOf(req) !== undefined) return sendCopy(req, reply, key, widthOf(req))
    return sendStored(reply, key)
  })
}
