/*
 * Puts the folder store and the bucket store through the same tests, then runs the service itself
 * on the bucket. The bucket parts depend on the test environment and are left out when no endpoint
 * is set. Stores are opened while the tests are being collected, so the temporary folder is made
 * at load time and removed at the end. Keys carry a prefix for the run, because a bucket can
 * outlive it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LocalStore, S3Store, type UploadStore } from '../src/uploads/store.ts'
import { createTestApp, login, PNG_1PX, type TestApp, upload } from './helpers.ts'

// The S3-compatible server the test command starts; without it only the folder store is tried.
const S3 = process.env.TEST_S3_ENDPOINT
  ? {
      S3_ENDPOINT: process.env.TEST_S3_ENDPOINT,
      S3_BUCKET: process.env.TEST_S3_BUCKET ?? '',
      S3_ACCESS_KEY_ID: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
      S3_SECRET_ACCESS_KEY: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
    }
  : null
/**
 * May be called only when `S3` is set; the callers below are guarded by that same condition.
 */
const s3Store = () =>
  new S3Store({ bucket: S3!.S3_BUCKET, endpoint: S3!.S3_ENDPOINT, region: 'us-east-1', accessKeyId: S3!.S3_ACCESS_KEY_ID, secretAccessKey: S3!.S3_SECRET_ACCESS_KEY, publicUrl: '' })

const read = async (r: Readable) => Buffer.concat(await r.toArray())
/** A stream that gives some bytes and then fails, as a cut-off upload does. */
const failing = () =>
  Readable.from(
    (async function* () {
      // Bytes go out before the error, so the store has already begun its write when the stream
      // breaks.
      yield PNG_1PX
      throw new Error('connection lost')
    })(),
  )

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-store-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Functions rather than stores, so that each is opened inside its own block.
 */
const stores: [string, () => UploadStore][] = [['the upload folder', () => new LocalStore(dir)]]
if (S3) stores.push(['an S3-compatible bucket', s3Store])
/**
 * The timestamp keeps keys from meeting those of an earlier run in the same bucket.
 */
const month = `t${Date.now()}`

describe.each(stores)('pictures in %s', (_name, open) => {
  const store = open()

  it('keeps what was written under its key, with its type, until removed', async () => {
    const key = `${month}/a-${store.kind}.png`
    // Sent in two pieces, so a store that kept only the first or the last one would fail on size
    // and content.
    await store.put(key, Readable.from([PNG_1PX.subarray(0, 10), PNG_1PX.subarray(10)]), 'image/png')
    const got = await store.get(key)
    expect(got).toMatchObject({ type: 'image/png', size: PNG_1PX.length })
    expect((await read(got!.body)).equals(PNG_1PX)).toBe(true)
    await store.remove(key)
    // A missing picture is null, not an error.
    expect(await store.get(key)).toBeNull()
  })

  it('leaves nothing behind a write that fails half-way', async () => {
    const key = `${month}/cut-${store.kind}.png`
    await expect(store.put(key, failing(), 'image/png')).rejects.toThrow('connection lost')
    expect(await store.get(key)).toBeNull()
    // A partial file under a dotted name would not show through `get`, as such keys are not
    // accepted (see `a/.x.png` below), so the folder itself is read.
    if (store instanceof LocalStore) expect(fs.readdirSync(path.join(dir, month)).filter((f) => f.startsWith('.'))).toEqual([])
  })

  it('takes and gives only the names the service makes', async () => {
    // Names that climb out of the folder, hidden names, another file type, no name and an empty
    // path part. Writing one is an error, while reading one is just a miss.
    for (const key of ['../x.png', 'a/../../x.png', 'a/.x.png', 'a.svg', '', 'a//b.png']) {
      await expect(store.put(key, Readable.from([PNG_1PX]), 'image/png')).rejects.toThrow('not an upload key')
      expect(await store.get(key)).toBeNull()
    }
  })
})

describe.skipIf(!S3)('the service with its pictures in a bucket', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await createTestApp(S3 ?? {})
    token = await login(t)
  })
  // `t` is unset if the app failed to start; the optional call keeps that first error from being
  // joined by a second.
  afterAll(() => t?.close())

  it('stores an upload in the bucket and serves it with the type and headers of the folder store', async () => {
    const r = await upload(t, token)
    expect(r.code).toBe(1)
    expect(await t.db.selectFrom('uploads').select(['mime', 'size']).where('id', '=', r.data.id).executeTakeFirst()).toEqual({ mime: 'image/png', size: PNG_1PX.length })
    // Passes when the folder does not exist or is empty: nothing was put on disk on the way to the
    // bucket.
    expect(fs.existsSync(t.config.uploadDir) && fs.readdirSync(t.config.uploadDir).length).toBeFalsy()
    const served = await t.app.inject({ url: r.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG_1PX)).toBe(true)
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-security-policy': "default-src 'none'",
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
    })
    for (const url of ['/uploads/000000/missing.png', '/uploads/../x.png', '/uploads/seed/', '/uploads/a.svg']) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404)
    }
  })

  it('refuses an upload over 10 MB with 413 and keeps none of it', async () => {
    // The key the service chose for this upload: other tests write to the same bucket, so only it is looked for.
    const tried: string[] = []
    // Taken before the spy replaces it; looked up later, it would be the spy calling itself.
    const put = S3Store.prototype.put
    // A plain function, because the real `put` needs the store as its `this`.
    const spy = vi.spyOn(S3Store.prototype, 'put').mockImplementation(function (this: S3Store, key, ...rest) {
      tried.push(key)
      return put.call(this, key, ...rest)
    })
    try {
      // Starts as a real PNG and goes over 10 MB by just the length of that picture, so size is
      // what it is refused for.
      const r = await upload(t, token, Buffer.concat([PNG_1PX, Buffer.alloc(10 * 1024 * 1024)]))
      expect(r.status).toBe(413)
    } finally {
      // The spy sits on the prototype, so left in place it would catch the uploads of later tests
      // too.
      spy.mockRestore()
    }
    // The write had started when the limit was met, so the two checks below have a real key to
    // look for.
    expect(tried).toHaveLength(1)
    expect(await s3Store().has(tried[0])).toBe(false)
    expect(await t.db.selectFrom('uploads').select('id').where('path', '=', `/uploads/${tried[0]}`).executeTakeFirst()).toBeUndefined()
  })

  it('sends pictures to the bucket\'s public address when one is set', async () => {
    // The address ends in a slash, yet the location has no double one. The `/uploads/` prefix is
    // replaced by the address, and the rest of the path is kept.
    const pub = await createTestApp({ ...S3!, S3_PUBLIC_URL: 'https://pictures.example/marovia/' })
    try {
      const r = await pub.app.inject({ url: '/uploads/202612/0123abcd.png' })
      expect(r.statusCode).toBe(302)
      expect(r.headers.location).toBe('https://pictures.example/marovia/202612/0123abcd.png')
    } finally {
      await pub.close()
    }
  })
})
