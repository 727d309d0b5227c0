import fs from 'node:fs'
import path from 'node:path'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { authHook } from './auth.ts'
import { type Config, proxyTrust } from './config.ts'
import type { Ctx } from './context.ts'
import type { Db } from './db/connect.ts'
import { CONSOLE_API } from '../../contract/console-api.ts'
import { HIDDEN_CHARACTERS_TEXT, hasHiddenCharacters } from '../../contract/rules.ts'
import { fail, Refusal } from './lib/envelope.ts'
import { compressReplies } from './lib/compression.ts'
import { capConnectionsPerAddress } from './lib/connections.ts'
import { Counters } from './lib/counters.ts'
import { checkReplies, plainReplies } from './lib/reply-check.ts'
import { createRichTextCleaner } from './lib/rich-text.ts'
import { FailureGuard, type GuardAdmission, guardOptions } from './lib/guard.ts'
import { clientErrorHandler, frameworkErrors, httpErrorText, installReplyHooks } from './lib/replies.ts'
import { sweep } from './sweep.ts'
import { TEXT_KEYWORDS, validationText } from './lib/schema.ts'
import healthRoutes from './routes/health.ts'
import { migrationsPending } from './db/migrations.ts'
import { countUnmatched, measureRequests, publicMetricsRoute } from './metrics/http.ts'
import { countSends, watchUploads } from './metrics/metrics.ts'
import appLinkRoutes from './routes/app-links.ts'
import houseRoutes from './routes/house.ts'
import meRoutes from './routes/me.ts'
import shareRoutes, { pageRoutes } from './routes/share.ts'
import { clientPage } from './routes/client-page.ts'
import { consolePage } from './routes/console-page.ts'
import systemRoutes from './routes/system.ts'
import uploadRoutes, { MAX_UPLOAD_BYTES } from './routes/upload.ts'
import userRoutes from './routes/user.ts'
import consoleRoutes from './routes/console.ts'
import consoleContentRoutes from './routes/console-content.ts'
import consolePeopleRoutes from './routes/console-people.ts'
import consoleHouseRoutes from './routes/console-houses.ts'
import consoleInboxRoutes from './routes/console-inbox.ts'
import consoleUploadRoutes from './routes/console-upload.ts'
import { LeadNotices } from './leads/notices.ts'
import { SmsCodes } from './sms/codes.ts'
import { type GatewayOptions, senderFor } from './sms/gateways.ts'
import { smsCodeKey } from './sms/key.ts'
import { configurePasswords } from './lib/passwords.ts'
import type { SmsSender } from './sms/sender.ts'
import { serveUploads } from './uploads/serve.ts'
import { openStore, type UploadStore } from './uploads/store.ts'

export interface AppOptions {
  config: Config
  db: Db
  /** How codes and agents' messages go out; by default the one the settings name. */
  sms?: SmsSender
  /** How a real gateway is reached (tests reach a fake on loopback). */
  gateway?: GatewayOptions
  /** Where pictures go; by default the one the settings name. */
  uploads?: UploadStore
  now?: () => number
  logger?: FastifyServerOptions['logger']
  /** false leaves the requests uncounted: the benchmark's comparison, never a setting. */
  measure?: boolean
  /** Whether the instance is warm: `/health/ready` answers 503 until it is. By default, warm from the start. */
  warm?: () => boolean
  /** Tests: every reply of the API is held to its declared schema (reply-check.ts). */
  checkReplies?: boolean
  /** Who may attempt a guarded login now: the cluster's primary's, for a process among several. */
  guardAdmission?: GuardAdmission
  /** The text `/metrics` answers: every process's figures, for a process among several. */
  metricsText?: () => Promise<string>
}

const SECRET_QUERY = /([?&](?:token|password|oldpassword|newpassword|code|captcha|key)=)[^&]*/gi

/** Request lines for the log, with secrets in the query cut out. Bodies and headers are never logged. */
const redactUrl = (url: string) => url.replace(SECRET_QUERY, '$1***')

const isMultipart = (req: FastifyRequest) => String(req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')

/**
 * The first field of a body (form or JSON, at any depth) whose text holds a NUL, another control character
 * or a mark that reorders text; PostgreSQL refuses a NUL outright, and the rest hide or disguise text.
 */
function hiddenCharacterField(body: unknown, depth = 0): string | null {
  if (!body || typeof body !== 'object' || depth > 4) return null
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string' ? hasHiddenCharacters(v) : typeof v === 'object' && hiddenCharacterField(v, depth + 1) !== null) return k
  }
  return null
}

/** Hashes of the page's own inline scripts (the first paint's address check), which alone may run inline. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
}

function clientCsp(config: Config, scriptHashes: string[] = []): string {
  const extra = config.cspOrigins.join(' ')
  const withExtra = (s: string) => (extra ? `${s} ${extra}` : s)
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    // Vant and Vue set style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    withExtra("img-src 'self' data: blob:"),
    withExtra("font-src 'self' data:"),
    // blob: is the app's own local files (a picked photo, a cropped picture) read for cropping and upload.
    withExtra("connect-src 'self' blob:"),
    // The map marker page opens inside the app's in-app view (its default host; others go in CSP_ORIGINS).
    withExtra("frame-src 'self' https://uri.amap.com"),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, db } = opts
  const now = opts.now ?? Date.now
  const counters = new Counters(db)
  configurePasswords(config)
  // The senders log through the service's logger, made below; they log only once requests run.
  const log = {
    warn: (fields: Record<string, unknown>, text: string) => app.log.warn(fields, text),
    error: (fields: Record<string, unknown>, text: string) => app.log.error(fields, text),
  }
  // Every send by provider in the metrics, codes and lead notices alike.
  const sender = countSends(opts.sms ?? senderFor(config, log, opts.gateway), config.sms.provider)
  const ctx: Ctx = {
    db,
    config,
    now,
    sms: new SmsCodes(db, sender, now, await smsCodeKey(db, config.smsCodeKey)),
    leads: new LeadNotices({ db, config, counters, sender, now, log }),
    uploads: opts.uploads ?? openStore(config),
    guard: new FailureGuard(counters, guardOptions(config), now, opts.guardAdmission),
    counters,
    cleanHtml: createRichTextCleaner({ own: config.publicOrigin, images: config.cspOrigins }),
  }

  const logger = opts.logger
    ? {
        ...(typeof opts.logger === 'object' ? opts.logger : {}),
        // Only method, address and the redacted URL; bodies and headers (tokens) are never logged.
        serializers: { req: (r: { method: string; url: string; ip?: string }) => ({ method: r.method, url: redactUrl(r.url), ip: r.ip }) },
      }
    : false
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(config),
    // Slow clients: the headers, then the whole request, must arrive in time; idle keep-alive ends soon.
    requestTimeout: config.bodyTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    http: { headersTimeout: Math.min(config.headersTimeoutSeconds, config.bodyTimeoutSeconds) * 1000, connectionsCheckingInterval: 1000 },
    frameworkErrors,
    clientErrorHandler,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { keywords: TEXT_KEYWORDS, verbose: true } },
  })

  if (opts.measure !== false) measureRequests(app)
  const unwatchUploads = watchUploads(async () => {
    const r = await db.selectFrom('uploads').select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('size').as('bytes')]).executeTakeFirst()
    return { count: Number(r?.n ?? 0), bytes: Number(r?.bytes ?? 0) }
  })
  app.addHook('onClose', async () => unwatchUploads())

  // Ahead of the cross-origin hook: a preflight to a Host not answered is refused like the call itself.
  installReplyHooks(app, config)
  compressReplies(app)
  await app.register(formbody, { bodyLimit: 1024 * 1024 })
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'token', 'accept-serial'],
    maxAge: 600,
  })
  app.decorateRequest('user', null)

  const routes: string[] = []
  app.addHook('onRoute', (r) => void routes.push(r.url))
  app.decorate('routeList', routes)
  // Behind a proxy every connection comes from the proxy: the cap would refuse everyone at once.
  if (!config.trustProxy) capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress)
  const sweeper = setInterval(() => {
    sweep(ctx).catch((err: unknown) => app.log.error({ err }, 'sweep failed'))
  }, config.sweepMinutes * 60_000)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))
  // Messages to agents under way still go, and write their result, before the database closes.
  app.addHook('onClose', () => ctx.leads.settled())
  app.decorate('sweep', () => sweep(ctx))
  app.decorate('settleLeads', () => ctx.leads.settled())

  // The hooks below run on every request: they take a callback rather than each making a promise, and one
  // that a setting turns on is there only when it is set.
  if (config.serial) {
    const serial = Buffer.from(config.serial)
    app.addHook('onRequest', (req, reply, done) => {
      if (!req.url.startsWith('/api/') || req.routeOptions.config?.noSerial) return done()
      const got = Buffer.from(String(req.headers['accept-serial'] ?? ''))
      if (got.length !== serial.length || !timingSafeEqual(got, serial)) return void reply.code(403).send(fail('应用标识无效'))
      done()
    })
  }

  // An empty form arrives as no body; the schemas expect an object.
  app.addHook('preValidation', (req, reply, done) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null) && !isMultipart(req)) req.body = {}
    const hidden = hiddenCharacterField(req.body)
    if (hidden !== null) {
      const data = req.url.startsWith(CONSOLE_API) ? { field: hidden } : null
      return void reply.code(200).send({ code: 0, msg: `内容${HIDDEN_CHARACTERS_TEXT}，请删除后重试`, data })
    }
    done()
  })
  app.addHook('preHandler', authHook(ctx))

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) return reply.code(200).send(fail(validationText(error.validation)))
    if (error instanceof Refusal) return reply.code(200).send({ code: error.code, msg: error.message, data: null })
    const status = error.statusCode ?? 500
    // The error's own headers stay, such as the file size on a 416.
    if (status >= 400 && status < 500) return reply.code(status).headers((error as { headers?: Record<string, string> }).headers ?? {}).send(fail(httpErrorText(error)))
    req.log.error({ err: error }, 'request failed')
    return reply.code(500).send(fail('服务器错误，请稍后重试'))
  })

  app.setNotFoundHandler((req, reply) => {
    if (opts.measure !== false) countUnmatched(req.method)
    return reply.code(404).send(fail(req.url.startsWith('/api/') ? '接口不存在' : '页面不存在'))
  })

  await app.register(
    async (scope) => {
      plainReplies(scope)
      if (opts.checkReplies) checkReplies(scope)
      const api = scope.withTypeProvider<TypeBoxTypeProvider>()
      userRoutes(api, ctx)
      houseRoutes(api, ctx)
      systemRoutes(api, ctx)
      shareRoutes(api, ctx)
      meRoutes(api, ctx)
      // Only the upload route reads multipart bodies; registered for all, the plugin's hooks ran on every request.
      await scope.register(async (uploads) => {
        await uploads.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
        uploadRoutes(uploads, ctx)
      })
    },
    { prefix: '/api/v1' },
  )
  await consoleRoutes(app, ctx, [consoleHouseRoutes, consoleInboxRoutes, consoleUploadRoutes, consoleContentRoutes, consolePeopleRoutes])
  pageRoutes(app, ctx)
  healthRoutes(app, ctx, { migrated: async () => (await migrationsPending(db)) === 0, warm: opts.warm ?? (() => true) })
  publicMetricsRoute(app, config, opts.metricsText)
  appLinkRoutes(app, ctx)

  await serveUploads(app, ctx.uploads, config.uploadMaxPixels)

  const indexFile = path.join(config.clientDir, 'index.html')
  const csp = clientCsp(config, fs.existsSync(indexFile) ? inlineScriptHashes(fs.readFileSync(indexFile, 'utf8')) : [])
  // The console runs no inline script: the app's policy without its page's hashes.
  await consolePage(app, config.consoleDir, { 'content-security-policy': clientCsp(config), 'referrer-policy': 'strict-origin-when-cross-origin' })
  if (fs.existsSync(indexFile)) {
    clientPage(app, ctx, fs.readFileSync(indexFile, 'utf8'), { 'content-security-policy': csp, 'referrer-policy': 'strict-origin-when-cross-origin' })
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      // `/` is the page above; the files keep their own names.
      index: false,
      dotfiles: 'deny',
      // The build writes .br and .gz beside each script, stylesheet, SVG and page.
      preCompressed: true,
      setHeaders: (res, file) => {
        res.header('content-security-policy', csp)
        res.header('referrer-policy', 'strict-origin-when-cross-origin')
        // Hashed bundles never change; the page itself must be fetched fresh.
        res.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply.header('content-security-policy', csp).type('text/plain; charset=utf-8').send('The client is not built yet: run `npx vite build` (npm start does it for you).'),
    )
  }

  return app
}
