import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { once } from 'node:events'
import { constants, crc32, createDeflate } from 'node:zlib'
import { sql } from 'kysely'
import sharp from 'sharp'
import { vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { type Config, loadConfig } from '../src/config.ts'
import { type Connection, connect, type Db, openPostgres } from '../src/db/connect.ts'
import { configurePasswords } from '../src/lib/passwords.ts'
import { migrate } from '../src/db/migrations.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { Raster } from '../src/pictures/png.ts'
import type { GatewayOptions } from '../src/sms/gateways.ts'
import { MemorySmsSender, type SmsSender } from '../src/sms/sender.ts'
import { LocalStore } from '../src/uploads/store.ts'

/** The PostgreSQL server the suite runs on instead of SQLite, when the test command gives one. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''

/**
 * An empty database of its own: in memory on SQLite, or a new database on the test PostgreSQL server
 * that is dropped on close. `url` is what a service process is given to reach it.
 */
export async function freshDatabase(): Promise<Connection & { url: string }> {
  if (!TEST_DATABASE_URL) return { ...connect(':memory:'), url: ':memory:' }
  const name = `marovia_t_${process.pid}_${randomBytes(6).toString('hex')}`
  const admin = openPostgres(TEST_DATABASE_URL, 1)
  await sql`create database ${sql.id(name)}`.execute(admin.db)
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  const conn = connect(url.toString())
  return {
    ...conn,
    url: url.toString(),
    async close() {
      // A test may have closed the pool itself.
      await conn.close().catch(() => {})
      try {
        await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin.db)
      } finally {
        await admin.db.destroy()
      }
    },
  }
}

/** The password hash cost of the test services (production's default is many times this). */
const TEST_HASH_COST = '1024'
/** Providers that are a real gateway: a test naming one gets the service's own sender for it. */
const GATEWAYS = new Set(['aliyun', 'tencent', 'webhook'])

export interface TestApp {
  app: FastifyInstance
  db: Db
  sms: MemorySmsSender
  config: Config
  clock: { now: number; advance(ms: number): void }
  dir: string
  post(url: string, fields?: Record<string, string | number>, token?: string, headers?: Record<string, string>): Promise<Reply>
  close(): Promise<void>
}

interface Reply {
  status: number
  code: number
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
  data: any
  headers: Record<string, unknown>
}

/** A fresh service on an in-memory database with the sample data, an in-process SMS sender and a hand-moved clock. */
export async function createTestApp(
  env: Record<string, string> = {},
  opts: {
    seed?: boolean
    logger?: unknown
    prepare?: (db: Db) => Promise<void>
    sender?: SmsSender
    gateway?: GatewayOptions
    /** A SQLite file instead of memory, for tests that read it. */
    databaseFile?: string
    warm?: () => boolean
  } = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-test-'))
  let config: Config
  try {
    // The lowest hash cost: a sign-in checks the password on the real code path in a few milliseconds.
    const settings = { DATABASE_FILE: ':memory:', UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: path.join(dir, 'client'), CONSOLE_DIR: path.join(dir, 'console'), PASSWORD_HASH_COST: TEST_HASH_COST }
    config = loadConfig({ ...settings, ...env }, dir)
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw e
  }
  configurePasswords(config)
  const conn = opts.databaseFile ? connect(opts.databaseFile) : await freshDatabase()
  const { db } = conn
  // `prepare` stands in for the migration, to build the schema some other way first (an upgrade).
  await (opts.prepare ?? migrate)(db)
  const clock = {
    now: Date.UTC(2026, 11, 1, 2, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  if (opts.seed !== false) await seedIfEmpty(db, new LocalStore(config.uploadDir), { demo: { mobile: config.demoMobile, password: config.demoPassword }, pictures: false, now: clock.now })
  const sms = new MemorySmsSender()
  // Every reply is held to the contract's schema of its endpoint.
  const app = await buildApp({ config, db, sms: opts.sender ?? (GATEWAYS.has(config.sms.provider) ? undefined : sms), gateway: opts.gateway, now: () => clock.now, logger: opts.logger as never, warm: opts.warm, checkReplies: true })
  const post: TestApp['post'] = async (url, fields = {}, token, headers = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: url.startsWith('/api/') ? url : `/api/v1${url}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}), ...headers },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    })
    const body = res.body ? JSON.parse(res.body) : {}
    return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, headers: res.headers }
  }
  return {
    app,
    db,
    sms,
    config,
    clock,
    dir,
    post,
    async close() {
      await app.close()
      await conn.close().catch(() => {})
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A log stream for a test's service, and the lines it was written. */
export function logLines(): { lines: string[]; stream: Writable } {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { lines, stream }
}

/** The SQL of every query `db` runs from now on that matches `pattern`: a kept reply shows as a request that ran none. */
export const HOUSE_READ = /\bfrom "?houses"?/i

export function queriesRun(db: Db, pattern: RegExp): string[] {
  const executor = db.getExecutor()
  const run = executor.executeQuery.bind(executor)
  const seen: string[] = []
  vi.spyOn(executor, 'executeQuery').mockImplementation((query) => {
    if (pattern.test(query.sql)) seen.push(query.sql)
    return run(query)
  })
  return seen
}

export const DEMO = { mobile: '13800138000', password: 'demo1234' }

export async function login(t: TestApp, account = DEMO.mobile, password = DEMO.password): Promise<string> {
  const r = await t.post('/user/login', { account, password })
  if (r.code !== 1) throw new Error(`login failed: ${r.msg}`)
  return r.data.userinfo.token
}

/** Registers a new account through the SMS code and signs it in. */
export async function newUser(t: TestApp, mobile: string, password = 'abc12345'): Promise<string> {
  const sent = await t.post('/sms/send', { mobile, event: 'register' })
  if (sent.code !== 1) throw new Error(`sendcode failed: ${sent.msg}`)
  const reg = await t.post('/user/register', { mobile, code: t.sms.last(mobile, 'register')!, password })
  if (reg.code !== 1) throw new Error(`register failed: ${reg.msg}`)
  return login(t, mobile, password)
}

/** A different four-digit code than the one sent. */
export const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

export const PNG_1PX = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082',
  'hex',
)

/** A small real picture of each kind the service takes, drawn here and converted by the image library. */
export const PICTURES = await (async () => {
  const img = new Raster(16, 12, [40, 120, 200])
  img.rect(4, 3, 8, 6, [250, 200, 30])
  const png = await img.png()
  return {
    jpeg: await sharp(png).jpeg().toBuffer(),
    png,
    gif: await sharp(png).gif().toBuffer(),
    webp: await sharp(png).webp().toBuffer(),
  }
})()

function pngChunk(type: string, body: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body])
  const out = Buffer.alloc(typed.length + 8)
  out.writeUInt32BE(body.length, 0)
  typed.copy(out, 4)
  out.writeUInt32BE(crc32(typed) >>> 0, typed.length + 4)
  return out
}

/**
 * A black greyscale PNG of `width` x `height` with its first `rows` rows (all by default; fewer make a file
 * that claims more than it holds). The rows are deflated as they are made, so that a picture far larger
 * decoded than on the wire is cheap to build.
 */
export async function blankPng(width: number, height: number, rows = height): Promise<Buffer> {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth; colour type 0 (grey), the rest zero
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr)]
  const deflate = createDeflate({ strategy: constants.Z_RLE })
  const out: Buffer[] = []
  deflate.on('data', (c: Buffer) => out.push(c))
  const row = Buffer.alloc(width + 1)
  for (let y = 0; y < rows; y++) if (!deflate.write(row)) await once(deflate, 'drain')
  deflate.end()
  await once(deflate, 'end')
  parts.push(pngChunk('IDAT', Buffer.concat(out)))
  parts.push(pngChunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}

export function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer; field?: string }) {
  const boundary = '----marovia' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    chunks.push(file.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function upload(t: TestApp, token: string, data: Buffer = PNG_1PX, url = '/api/v1//common/upload') {
  const body = multipart({}, { name: 'a.png', type: 'image/png', data })
  const res = await t.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, token } })
  return { status: res.statusCode, ...JSON.parse(res.body) }
}
