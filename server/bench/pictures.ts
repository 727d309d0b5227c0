// What checking an upload costs: the time to refuse or accept a picture, and how long the service's own
// thread is held meanwhile (the decode runs on the thread pool).
//   npx tsx server/bench/pictures.ts        (npm run bench:pictures)
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import sharp from 'sharp'
import { blankPng } from '../test/helpers.ts'
import { checkPicture, sniffImage } from '../src/uploads/pictures.ts'

const LIMIT = 50_000_000
const ROUNDS = 5
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-pictures-'))

// Stands in for a camera's photo: noise at a quarter of the size, enlarged, compresses about as a photo's detail does.
const photo = (w: number, h: number) =>
  sharp(randomBytes((w >> 2) * (h >> 2) * 3), { raw: { width: w >> 2, height: h >> 2, channels: 3 } }).resize(w, h, { kernel: 'cubic' })
const cases: Array<[string, () => Promise<Buffer>]> = [
  ['PNG 20,000 x 20,000 (refused)', () => blankPng(20_000, 20_000)],
  ['PNG 7,000 x 7,000, blank', () => blankPng(7000, 7000)],
  ['JPEG 4,000 x 3,000 photo', () => photo(4000, 3000).jpeg({ quality: 80 }).toBuffer()],
  ['JPEG 8,160 x 6,120 photo, over 10 MB', () => photo(8160, 6120).jpeg({ quality: 80 }).toBuffer()],
  ['WebP 4,000 x 3,000 photo', () => photo(4000, 3000).webp({ quality: 80 }).toBuffer()],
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
    const delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now()
      await checkPicture(file, kind, LIMIT).catch(() => (answer = 'refused'))
      times.push(performance.now() - t)
    }
    delay.disable()
    times.sort((a, b) => a - b)
    console.log(name.padEnd(34), String(data.length).padStart(10), answer.padStart(8), times[ROUNDS >> 1].toFixed(1).padStart(10), (delay.max / 1e6).toFixed(1).padStart(24))
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
