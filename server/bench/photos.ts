// Photo-like pictures on the houses a benchmark measures: the sample pictures are drawn shapes of a few kB, so
// no figure would show what a camera's photo costs. Writes a database (migrated, with the sample data) whose
// houses show 3000 x 2000 JPEGs of gradients and noise, kept in the upload folder as the service keeps uploads.
//   npx tsx server/bench/photos.ts DATABASE_FILE UPLOAD_DIR [PHOTOS=8]
// bench/photo-setup.mjs runs it for the browser benchmarks.
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { openDatabase } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { LocalStore } from '../src/uploads/store.ts'

export const PHOTO_WIDTH = 3000
export const PHOTO_HEIGHT = 2000

/** A small, seeded generator, so every run measures the same pictures. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32)
}

/**
 * A camera-sized JPEG that compresses as a photo does: broad gradients (sky, walls, floor) under coarse
 * blotches (objects) and fine grain (texture, sensor noise), with hard-edged blocks (furniture, windows). About 1.5 to 2 MB at quality 85.
 */
export async function photoLike(seed: number, width = PHOTO_WIDTH, height = PHOTO_HEIGHT): Promise<Buffer> {
  const r = random(seed)
  const colour = () => [40 + r() * 180, 40 + r() * 180, 40 + r() * 180]
  const [top, bottom] = [colour(), colour()]
  const w = width >> 2
  const h = height >> 2
  const base = Buffer.alloc(w * h * 3)
  for (let y = 0; y < h; y++) {
    const t = y / h
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3
      const shade = 0.8 + 0.2 * Math.sin((x / w) * Math.PI * (1 + seed % 3))
      for (let c = 0; c < 3; c++) base[i + c] = Math.max(0, Math.min(255, (top[c] * (1 - t) + bottom[c] * t) * shade + (r() - 0.5) * 70))
    }
  }
  // Furniture and windows: blocks with hard edges, which cost a JPEG more than smooth walls do.
  for (let k = 0; k < 12; k++) {
    const [x0, y0] = [Math.floor(r() * w), Math.floor(r() * h)]
    const [bw, bh] = [Math.floor(w * (0.05 + r() * 0.25)), Math.floor(h * (0.05 + r() * 0.3))]
    const c = colour()
    for (let y = y0; y < Math.min(h, y0 + bh); y++) {
      for (let x = x0; x < Math.min(w, x0 + bw); x++) for (let j = 0; j < 3; j++) base[(y * w + x) * 3 + j] = Math.max(0, Math.min(255, c[j] + (r() - 0.5) * 50))
    }
  }
  const grain = Buffer.alloc(width * height)
  for (let i = 0; i < grain.length; i++) grain[i] = 128 + (r() - 0.5) * 36
  const fine = await sharp(grain, { raw: { width, height, channels: 1 } }).png({ compressionLevel: 0 }).toBuffer()
  return sharp(base, { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .composite([{ input: fine, blend: 'overlay' }])
    .jpeg({ quality: 85 })
    .toBuffer()
}

export interface PhotoHouses {
  /** The stored paths of the photos, as the houses name them. */
  photos: string[]
  /** Their sizes in bytes, by path. */
  bytes: Record<string, number>
  houses: number
}

/**
 * Makes `count` photos in `uploadDir` (under `bench/`) and puts them on every house of the database at `file`
 * (migrated and seeded first when new): three to five photos a house, the first differing from house to house.
 */
export async function putPhotosOnHouses(file: string, uploadDir: string, count = 8): Promise<PhotoHouses> {
  const store = new LocalStore(uploadDir)
  const photos: string[] = []
  const bytes: Record<string, number> = {}
  for (let n = 0; n < count; n++) {
    const data = await photoLike(n + 1)
    const key = `bench/photo-${n + 1}.jpg`
    await store.put(key, Readable.from([data]), 'image/jpeg')
    photos.push(`/uploads/${key}`)
    bytes[`/uploads/${key}`] = data.length
  }
  const { db } = openDatabase(file)
  try {
    await migrate(db)
    await seedIfEmpty(db, store, { demo: { mobile: '13800138000', password: 'demo1234' } })
    const ids = (await db.selectFrom('houses').select('id').orderBy('id').execute()).map((h) => h.id)
    for (const [i, id] of ids.entries()) {
      const mine = Array.from({ length: 3 + (i % 3) }, (_, k) => photos[(i + k) % photos.length])
      await db.updateTable('houses').set({ images: JSON.stringify(mine) }).where('id', '=', id).execute()
    }
    return { photos, bytes, houses: ids.length }
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const [file, dir, count] = process.argv.slice(2)
  if (!file || !dir) throw new Error('usage: photos.ts DATABASE_FILE UPLOAD_DIR [PHOTOS]')
  fs.rmSync(file, { force: true })
  const made = await putPhotosOnHouses(path.resolve(file), path.resolve(dir), Number(count) || 8)
  // The one line a caller reads: what was made, as JSON.
  console.log(JSON.stringify(made))
}
