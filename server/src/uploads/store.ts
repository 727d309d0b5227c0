import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createRequire } from 'node:module'
import type * as S3 from '@aws-sdk/client-s3'
import type { Config, S3Settings } from '../config.ts'

export interface StoredObject {
  body: Readable
  type: string
  size: number
  etag?: string
  lastModified?: Date
}

/** Looks at a whole written file before it is kept; what it throws fails the write. */
export type FileCheck = (file: string) => Promise<void>

/**
 * Where uploaded and sample pictures live. Keys are the address below `/uploads/`, such as
 * `202612/<hex>.png`; a write that fails, is cut short or fails its check leaves nothing under its key.
 */
export interface UploadStore {
  readonly kind: 'local' | 's3'
  put(key: string, body: Readable, type: string, check?: FileCheck): Promise<void>
  get(key: string): Promise<StoredObject | null>
  has(key: string): Promise<boolean>
  remove(key: string): Promise<void>
}

/** Only the names the service itself gives: no dots but the extension's, so no way out of the store. */
export const KEY = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(jpg|png|gif|webp)$/

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/** How long callers may keep a picture: a copy under `sized/` never changes once made, an original may be removed. */
export const cacheControlOf = (key: string): string => (key.startsWith('sized/') ? 'public, max-age=31536000, immutable' : 'public, max-age=86400')

function checkKey(key: string): void {
  if (!KEY.test(key)) throw new Error(`not an upload key: ${key}`)
}

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT'

export class LocalStore implements UploadStore {
  readonly kind = 'local'
  constructor(readonly dir: string) {}

  async put(key: string, body: Readable, _type: string, check?: FileCheck): Promise<void> {
    checkKey(key)
    const target = path.join(this.dir, key)
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    // A dot name until it is whole: the static server does not serve dot files.
    const part = path.join(path.dirname(target), `.${randomBytes(8).toString('hex')}.part`)
    try {
      await pipeline(body, fs.createWriteStream(part, { flags: 'wx', mode: 0o644 }))
      await check?.(part)
      await fs.promises.rename(part, target)
    } catch (e) {
      await fs.promises.rm(part, { force: true })
      throw e
    }
  }

  async get(key: string): Promise<StoredObject | null> {
    if (!KEY.test(key)) return null
    const file = path.join(this.dir, key)
    try {
      const st = await fs.promises.stat(file)
      return { body: fs.createReadStream(file), type: TYPES[path.extname(key).slice(1)], size: st.size, lastModified: st.mtime }
    } catch (e) {
      if (isMissing(e)) return null
      throw e
    }
  }

  async has(key: string): Promise<boolean> {
    if (!KEY.test(key)) return false
    return fs.promises.stat(path.join(this.dir, key)).then(
      (st) => st.isFile(),
      (e) => (isMissing(e) ? false : Promise.reject(e)),
    )
  }

  async remove(key: string): Promise<void> {
    checkKey(key)
    await fs.promises.rm(path.join(this.dir, key), { force: true })
  }
}

// The bucket's client is loaded only where a bucket is set: its modules cost every other service some 10 MB.
const loadS3 = () => createRequire(import.meta.url)('@aws-sdk/client-s3') as typeof S3
const isNotFound = (e: unknown) => e instanceof loadS3().NoSuchKey || (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404

export class S3Store implements UploadStore {
  readonly kind = 's3'
  readonly client: S3.S3Client
  readonly #s3 = loadS3()
  constructor(readonly settings: S3Settings) {
    this.client = new this.#s3.S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
      // Checksums only where the call needs one: not every S3-compatible server takes the newer trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  async put(key: string, body: Readable, type: string, check?: FileCheck): Promise<void> {
    checkKey(key)
    // The bucket wants the length up front; a spool file keeps the picture out of memory until then.
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'marovia-up-'))
    const spool = path.join(dir, 'part')
    try {
      await pipeline(body, fs.createWriteStream(spool, { flags: 'wx', mode: 0o600 }))
      await check?.(spool)
      const { size } = await fs.promises.stat(spool)
      await this.client.send(
        new this.#s3.PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: key,
          Body: fs.createReadStream(spool),
          ContentLength: size,
          ContentType: type,
          CacheControl: cacheControlOf(key),
        }),
      )
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true })
    }
  }

  async get(key: string): Promise<StoredObject | null> {
    if (!KEY.test(key)) return null
    try {
      const r = await this.client.send(new this.#s3.GetObjectCommand({ Bucket: this.settings.bucket, Key: key }))
      if (!r.Body) return null
      return { body: r.Body as Readable, type: r.ContentType || TYPES[path.extname(key).slice(1)], size: r.ContentLength ?? 0, etag: r.ETag, lastModified: r.LastModified }
    } catch (e) {
      if (isNotFound(e)) return null
      throw e
    }
  }

  async has(key: string): Promise<boolean> {
    if (!KEY.test(key)) return false
    try {
      await this.client.send(new this.#s3.HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }))
      return true
    } catch (e) {
      if (isNotFound(e)) return false
      throw e
    }
  }

  async remove(key: string): Promise<void> {
    checkKey(key)
    await this.client.send(new this.#s3.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }))
  }

  /** The bucket's own address of an object, for deployments that serve pictures from it. */
  publicUrl(key: string): string {
    return `${this.settings.publicUrl}/${key}`
  }
}

export const openStore = (config: Pick<Config, 'uploadDir' | 's3'>): UploadStore => (config.s3 ? new S3Store(config.s3) : new LocalStore(config.uploadDir))

/** The first `n` bytes of a stream, to look at before deciding where the whole goes, and the stream again from its start. */
export async function peek(source: Readable, n: number, onEnd?: () => void): Promise<{ head: Buffer; body: Readable; bytes(): number }> {
  const it = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>
  const chunks: Buffer[] = []
  let length = 0
  let done = false
  while (length < n) {
    const r = await it.next()
    if (r.done) {
      done = true
      break
    }
    chunks.push(r.value)
    length += r.value.length
  }
  const head = Buffer.concat(chunks)
  let total = head.length
  async function* rest() {
    yield head
    while (!done) {
      const r = await it.next()
      if (r.done) break
      total += r.value.length
      yield r.value
    }
    onEnd?.()
  }
  return { head: head.subarray(0, n), body: Readable.from(rest(), { objectMode: false }), bytes: () => total }
}
