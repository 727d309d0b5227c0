import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { KEY, LocalStore, S3Store, type UploadStore } from './store.ts'

// The same type and headers whichever store holds the picture.
const HEADERS = { 'content-security-policy': "default-src 'none'", 'cache-control': 'public, max-age=86400' }

/** `/uploads/*`: from the folder, through the service from the bucket, or a redirect to the bucket's own address. */
export async function serveUploads(app: FastifyInstance, store: UploadStore): Promise<void> {
  if (store instanceof LocalStore) {
    fs.mkdirSync(store.dir, { recursive: true })
    await app.register(fastifyStatic, {
      root: store.dir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: (res) => {
        for (const [k, v] of Object.entries(HEADERS)) res.header(k, v)
      },
    })
    return
  }
  app.get('/uploads/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*']
    if (!KEY.test(key)) return reply.callNotFound()
    if (store instanceof S3Store && store.settings.publicUrl) return reply.redirect(store.publicUrl(key), 302)
    const found = await store.get(key)
    if (!found) return reply.callNotFound()
    reply.headers(HEADERS).type(found.type)
    if (found.size) reply.header('content-length', found.size)
    if (found.etag) reply.header('etag', found.etag)
    if (found.lastModified) reply.header('last-modified', found.lastModified.toUTCString())
    return reply.send(found.body)
  })
}
