// What checking an upload costs: the time to refuse or accept a picture, and how long the service's own
// thread is held meanwhile (the decode runs on the thread pool); then what making the sized copies of a photo
// costs on its first request, and the bytes of each copy.
//   npx tsx server/bench/pictures.ts        (npm run bench:pictures)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { PICTURE_WIDTHS } from '../../contract/index.ts'
import { blankPng } from '../test/helpers.ts'
import { PictureCopies } from '../src/uploads/copies.ts'
import { checkPicture, sniffImage } from '../src/uploads/pictures.ts'
import { LocalStore } from '../src/uploads/store.ts'
import { photoLike } from './photos.ts'

/**
 * Builds sample pictures one at a time, writes each into a temporary folder and times checkPicture
 * on it, then stores a photo afresh and times PictureCopies.sized for each format and width. Both
 * parts pass the same LIMIT, repeat a case ROUNDS times and print one table row for it. An event
 * loop delay monitor runs beside the timings to find the longest hold.
 */
const LIMIT = 50_000_000
/**
 * Odd, so the sorted times have a middle one: times[5 >> 1] is times[2], the third of five.
 */
const ROUNDS = 5
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-pictures-'))

/**
 * The width doubles as the seed, so both 4,000 x 3,000 cases start from the same pixels.
 */
const photo = async (w: number, h: number) => sharp(await photoLike(w, w, h))
/**
 * Width times height gives 400,000,000 for the first case, far above LIMIT, while 7,000 x 7,000
 * gives 49,000,000 and 8,160 x 6,120 gives 49,939,200, both just under it.
 */
const cases: Array<[string, () => Promise<Buffer>]> = [
  ['PNG 20,000 x 20,000 (refused)', () => blankPng(20_000, 20_000)],
  ['PNG 7,000 x 7,000, blank', () => blankPng(7000, 7000)],
  ['JPEG 4,000 x 3,000 photo', async () => (await photo(4000, 3000)).jpeg({ quality: 80 }).toBuffer()],
  ['JPEG 8,160 x 6,120 photo, over 10 MB', async () => (await photo(8160, 6120)).jpeg({ quality: 80 }).toBuffer()],
  ['WebP 4,000 x 3,000 photo', async () => (await photo(4000, 3000)).webp({ quality: 80 }).toBuffer()],
]

try {
  console.log('picture'.padEnd(34), 'bytes'.padStart(10), 'answer'.padStart(8), 'median ms'.padStart(10), 'longest thread hold ms'.padStart(24))
  for (const [name, make] of cases) {
    const data = await make()
    const file = path.join(dir, 'picture')
    fs.writeFileSync(file, data)
    const kind = sniffImage(data)!
    const times: number[] = []
    let answer = 'taken'
    // Enabled only once the picture is made and written, so that work stays out of the figure. The
    // histogram counts nanoseconds, hence the division by 1e6 below.
    const delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now()
      // The rejection is caught so that a refusal is timed like an acceptance; one rejected round
      // marks the whole row as refused.
      await checkPicture(file, kind, LIMIT).catch(() => (answer = 'refused'))
      times.push(performance.now() - t)
    }
    delay.disable()
    times.sort((a, b) => a - b)
    console.log(name.padEnd(34), String(data.length).padStart(10), answer.padStart(8), times[ROUNDS >> 1].toFixed(1).padStart(10), (delay.max / 1e6).toFixed(1).padStart(24))
  }

  console.log('\ncopy of a 4,000 x 3,000 JPEG photo'.padEnd(35), 'bytes'.padStart(10), 'of original'.padStart(12), 'median ms'.padStart(10), 'longest thread hold ms'.padStart(24))
  const original = await (await photo(4000, 3000)).jpeg({ quality: 85 }).toBuffer()
  const store = new LocalStore(path.join(dir, 'store'))
  for (const format of ['webp', 'jpeg'] as const) {
    for (const width of PICTURE_WIDTHS) {
      const times: number[] = []
      let bytes = 0
      const delay = monitorEventLoopDelay({ resolution: 1 })
      delay.enable()
      for (let i = 0; i < ROUNDS; i++) {
        // A new original each round, so that every round makes its copy.
        const key = `bench/p${i}-${format}-${width}.jpg`
        // Storing happens before the clock starts, but the delay monitor is already running and
        // covers it too.
        await store.put(key, Readable.from([original]), 'image/jpeg')
        const t = performance.now()
        const sized = await new PictureCopies(store, LIMIT).sized(key, width, format)
        times.push(performance.now() - t)
        // Any other kind leaves bytes at 0, and the row then shows 0.0% of the original.
        if (sized.kind === 'copy') bytes = fs.statSync(path.join(store.dir, sized.key)).size
      }
      delay.disable()
      times.sort((a, b) => a - b)
      console.log(`${format} ${width}`.padEnd(34), String(bytes).padStart(10), `${((100 * bytes) / original.length).toFixed(1)}%`.padStart(12), times[ROUNDS >> 1].toFixed(1).padStart(10), (delay.max / 1e6).toFixed(1).padStart(24))
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
