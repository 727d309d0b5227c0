/*
 * Checks the smaller copies the service makes of uploaded pictures, at three levels. The first
 * group asks a whole service for them by ?w= and Accept, and runs once for each store available.
 * The second calls PictureCopies on a local folder, where writes can be counted and the pixel
 * limit chosen. The last covers a bucket with a public address, where the caller is redirected.
 * Bucket tests run only when the environment names an S3 endpoint.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../src/context.ts'
import { copyFormat, copyKey, copyKeysOf, PictureCopies } from '../src/uploads/copies.ts'
import { LocalStore, S3Store, type UploadStore } from '../src/uploads/store.ts'
import { removeUpload } from '../src/uploads/sweep.ts'
import { blankPng, createTestApp, login, PICTURES, type TestApp, upload } from './helpers.ts'

const S3 = process.env.TEST_S3_ENDPOINT
  ? {
      S3_ENDPOINT: process.env.TEST_S3_ENDPOINT,
      S3_BUCKET: process.env.TEST_S3_BUCKET ?? '',
      S3_ACCESS_KEY_ID: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
      S3_SECRET_ACCESS_KEY: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
    }
  : null

// A photo-like picture: enlarged noise, which is what makes a photo's copies worth having.
const photo = (w: number, h: number) =>
  sharp(Buffer.from(Array.from({ length: (w >> 3) * (h >> 3) * 3 }, (_, i) => (i * 7919) % 251)), { raw: { width: w >> 3, height: h >> 3, channels: 3 } })
    .resize(w, h)
    .jpeg({ quality: 90 })
    .toBuffer()

const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
/**
 * Names no WebP, only wildcards. These do not count as support for it, so such a caller gets JPEG.
 */
const OLD_ACCEPT = 'image/png,image/*;q=0.8,*/*;q=0.5'

const stores: [string, Record<string, string>][] = [['the upload folder', {}]]
if (S3) stores.push(['an S3-compatible bucket', S3])

describe.each(stores)('sized copies of pictures in %s', (_name, env) => {
  let t: TestApp
  let original: { url: string; bytes: number }
  let small: string
  let gif: string
  beforeAll(async () => {
    t = await createTestApp(env)
    const token = await login(t)
    // The noise is made at an eighth of the size, here 200 x 150, and enlarged. The 4:3 shape is
    // what the height check below relies on.
    const big = await photo(1600, 1200)
    original = { url: (await upload(t, token, big)).data.url, bytes: big.length }
    small = (await upload(t, token, await photo(480, 360))).data.url
    gif = (await upload(t, token, PICTURES.gif)).data.url
  })
  // When the setup fails before t is set, the optional call keeps a second error from hiding the
  // first.
  afterAll(() => t?.close())

  const get = (url: string, accept = WEBP_ACCEPT) => t.app.inject({ url, headers: { accept } })

  it.each([
    [375, WEBP_ACCEPT, 'image/webp', 'webp'],
    [750, WEBP_ACCEPT, 'image/webp', 'webp'],
    [1080, OLD_ACCEPT, 'image/jpeg', 'jpeg'],
    [750, 'image/webp;q=0, image/*', 'image/jpeg', 'jpeg'],
  ])('answers ?w=%i for Accept %s with a %s copy that width, kept for a year and varied by Accept', async (w, accept, type, format) => {
    // The first round has the copy made and the second finds it kept; both must give the same
    // answer.
    for (let round = 0; round < 2; round++) {
      const r = await get(`${original.url}?w=${w}`, accept)
      expect(r.statusCode).toBe(200)
      expect(r.headers).toMatchObject({ 'content-type': type, 'cache-control': 'public, max-age=31536000, immutable', 'content-security-policy': "default-src 'none'" })
      expect(String(r.headers.vary)).toMatch(/\bAccept\b/i)
      // Heights follow the 4:3 original and are rounded: 375 gives 281.25, so 281; 750 gives
      // 562.5, so 563; 1080 gives 810.
      expect(await sharp(r.rawPayload).metadata()).toMatchObject({ format, width: w, height: Math.round((w * 3) / 4) })
      expect(r.rawPayload.length).toBeLessThan(original.bytes / 2)
    }
  })

  it('keeps originals as they were, and does not enlarge a picture narrower than the width', async () => {
    const plain = await get(original.url)
    expect(plain.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=86400' })
    expect(plain.rawPayload.length).toBe(original.bytes)
    const r = await get(`${small}?w=1080`)
    // The width stays 480 although 1080 was asked for, but the picture is still converted to WebP.
    expect(await sharp(r.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 480 })
  })

  it('sends a GIF as it is to a caller without WebP, and as WebP to one with it', async () => {
    // A GIF gets no JPEG copy, unlike a photo: without WebP the caller receives the original type.
    expect((await get(`${gif}?w=375`, OLD_ACCEPT)).headers['content-type']).toBe('image/gif')
    expect((await get(`${gif}?w=375`)).headers['content-type']).toBe('image/webp')
  })

  it.each([
    ['a width not made', '?w=376', 400],
    ['a width past the largest', '?w=4000', 400],
    ['no number', '?w=abc', 400],
    ['an empty width', '?w=', 400],
    ['two widths', '?w=375&w=750', 400],
  ])('refuses %s with 400', async (_what, query, status) => {
    // 376 is just one past a width that is made, so its refusal shows that widths are not rounded
    // to the nearest one.
    const r = await get(`${original.url}${query}`)
    expect(r.statusCode).toBe(status)
    expect(r.json()).toMatchObject({ code: 0 })
  })

  it.each([
    ['a picture that is not there', '/uploads/000000/0123456789abcdef.jpg?w=750'],
    ['a path out of the store', '/uploads/../package.json?w=750'],
    ['an encoded path out of the store', '/uploads/%2e%2e/x.png?w=750'],
    ['a copy of a copy', '/uploads/sized/750/x-jpg.webp?w=375'],
  ])('answers %s with 404', async (_what, url) => {
    expect((await get(url)).statusCode).toBe(404)
  })
})

describe('making the copies', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-copies-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const store = new LocalStore(dir)

  it('makes one copy for requests that come together, and keeps it in the store beside the original', async () => {
    await store.put('202612/a.jpg', Readable.from([await photo(800, 600)]), 'image/jpeg')
    // The spy starts after the original is stored, so that write is not counted.
    const put = vi.spyOn(store, 'put')
    const copies = new PictureCopies(store, 50_000_000)
    // All five calls start before any has finished. They must share one piece of work, which the
    // single put below proves.
    const all = await Promise.all(Array.from({ length: 5 }, () => copies.sized('202612/a.jpg', 375, 'webp')))
    // A Set compares objects by identity, so the results are compared as JSON text. In the key the
    // original's extension is kept as part of the name, a.jpg becoming a-jpg.webp, so that a.jpg
    // and a.png cannot share a copy.
    expect(new Set(all.map((s) => JSON.stringify(s)))).toEqual(new Set([JSON.stringify({ kind: 'copy', key: 'sized/375/202612/a-jpg.webp' })]))
    expect(put).toHaveBeenCalledTimes(1)
    expect(fs.existsSync(path.join(dir, 'sized/375/202612/a-jpg.webp'))).toBe(true)
    // The store is shared with the tests below, so the spy has to come off.
    put.mockRestore()
  })

  it('decodes nothing over the pixel limit: such a picture is answered as it is', async () => {
    await store.put('202612/wide.png', Readable.from([await blankPng(3000, 2000)]), 'image/png')
    // 3000 x 2000 is 6,000,000 pixels, over the limit of 5,000,000 given here. The limit concerns
    // the decoded size: a blank PNG like this is a small file.
    expect(await new PictureCopies(store, 5_000_000).sized('202612/wide.png', 750, 'webp')).toEqual({ kind: 'original' })
    expect(await store.has(copyKey('202612/wide.png', 750, 'webp'))).toBe(false)
  })

  it('removes the copies with their original', async () => {
    await store.put('202612/b.jpg', Readable.from([await photo(800, 600)]), 'image/jpeg')
    const copies = new PictureCopies(store, 50_000_000)
    await copies.sized('202612/b.jpg', 750, 'webp')
    await copies.sized('202612/b.jpg', 375, 'jpeg')
    // Only the store is filled in, so removeUpload can use nothing else of the context here. It
    // takes the public address, while the store's keys lack the /uploads/ prefix.
    await removeUpload({ uploads: store as UploadStore } as Ctx, '/uploads/202612/b.jpg')
    for (const key of ['202612/b.jpg', ...copyKeysOf('202612/b.jpg')]) expect(await store.has(key), key).toBe(false)
  })

  it.each([
    ['image/webp', 'webp'],
    ['IMAGE/WEBP;q=0.5', 'webp'],
    ['image/webp;q=0', 'jpeg'],
    ['image/*,*/*', 'jpeg'],
    ['', 'jpeg'],
  ])('takes Accept %j to mean %s', (accept, format) => {
    // The type is matched in any letter case and a weight of 0.5 is enough, while a weight of 0 is
    // a refusal and wildcards are not a yes.
    expect(copyFormat(accept)).toBe(format)
  })
})

describe.skipIf(!S3)('copies in a bucket with a public address', () => {
  it('makes the copy in the bucket and sends the caller to its public address', async () => {
    const pub = await createTestApp({ ...S3!, S3_PUBLIC_URL: 'https://pictures.example/marovia' })
    try {
      const url = (await upload(pub, await login(pub), await photo(800, 600))).data.url as string
      const r = await pub.app.inject({ url: `${url}?w=375`, headers: { accept: OLD_ACCEPT } })
      // Cutting off the nine characters of /uploads/ turns the address into the original's key,
      // from which the copy's key follows.
      const key = copyKey(url.slice('/uploads/'.length), 375, 'jpeg')
      expect(r.statusCode).toBe(302)
      expect(r.headers.location).toBe(`https://pictures.example/marovia/${key}`)
      expect(String(r.headers.vary)).toMatch(/\bAccept\b/i)
      // The injected request does not follow the redirect, so the bucket itself is asked whether
      // the copy is there.
      expect(await new S3Store(pub.config.s3!).has(key)).toBe(true)
    } finally {
      await pub.close()
    }
  })
})
