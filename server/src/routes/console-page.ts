import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { CONSOLE_API, CONSOLE_CODE } from '../../../contract/console-api.ts'
import { pickEncoding } from '../lib/compression.ts'
import { varyOn } from '../lib/vary.ts'

const withVary = varyOn('accept-encoding')

/**
 * The staff console's page at /console/ and every address below it (the console's router reads the path), with
 * the app's page headers; its hashed scripts and styles under /console/assets/ are kept for a year.
 */
export async function consolePage(app: FastifyInstance, consoleDir: string, headers: Record<string, string>): Promise<void> {
  const indexFile = path.join(consoleDir, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.get('/console', async (_req, reply) =>
      reply.headers(headers).type('text/plain; charset=utf-8').send('The console is not built yet: run `npx vite build -c console/vite.config.ts` (npm start does it for you).'),
    )
    return
  }
  const raw = fs.readFileSync(indexFile)
  const copies = { br: zlib.brotliCompressSync(raw), gzip: zlib.gzipSync(raw, { level: 9 }) }

  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    const encoding = pickEncoding(req.headers['accept-encoding'])
    reply.headers({ ...headers, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
    withVary(reply)
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(encoding ? copies[encoding] : raw)
  }

  app.get('/console', page)
  app.get('/console/*', async (req, reply) => {
    // A console endpoint that does not exist is no page of the console: answered as the console's own 404.
    if (req.url.startsWith(`${CONSOLE_API}/`)) return reply.code(CONSOLE_CODE.notFound).send({ code: CONSOLE_CODE.notFound, msg: '接口不存在', data: null })
    return page(req, reply)
  })

  const assets = path.join(consoleDir, 'assets')
  if (!fs.existsSync(assets)) return
  await app.register(fastifyStatic, {
    root: assets,
    prefix: '/console/assets/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders: (res) => {
      for (const [name, value] of Object.entries(headers)) res.header(name, value)
      res.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
}
