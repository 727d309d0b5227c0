import path from 'node:path'
import { Readable } from 'node:stream'
import { PICTURE_WIDTHS, type PictureWidth } from '../../../contract/index.ts'
import { imageLibrary } from './image-library.ts'
import { KEY, type UploadStore } from './store.ts'

// Copies of the stored pictures at the phone widths, kept in the store beside the originals under `sized/`.

export type CopyFormat = 'webp' | 'jpeg'
const EXT: Record<CopyFormat, string> = { webp: 'webp', jpeg: 'jpg' }
const COPY_TYPES: Record<CopyFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' }

const COPIES = 'sized/'

/** The `w` of a copy's address when it is one of the few widths made; anything else is null (refused). */
export function copyWidth(raw: unknown): PictureWidth | null {
  if (typeof raw !== 'string' || !/^\d{1,5}$/.test(raw)) return null
  const w = Number(raw)
  return (PICTURE_WIDTHS as readonly number[]).includes(w) ? (w as PictureWidth) : null
}

/** WebP for a caller whose Accept names it (with a weight above 0), JPEG for every other. */
export function copyFormat(accept: string | string[] | undefined): CopyFormat {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '')
  for (const part of text.toLowerCase().split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim())
    if (type !== 'image/webp') continue
    const q = params.find((p) => p.startsWith('q='))
    return q && !(Number(q.slice(2)) > 0) ? 'jpeg' : 'webp'
  }
  return 'jpeg'
}

/** Copies are not sources: a copy of a copy would let a caller grow the store without end. */
const isCopyKey = (key: string): boolean => key.startsWith(COPIES)

/** Where the copy of `key` at `width` in `format` is kept: `sized/750/202612/<hex>-png.webp`. */
export function copyKey(key: string, width: number, format: CopyFormat): string {
  const ext = path.extname(key)
  return `${COPIES}${width}/${key.slice(0, -ext.length)}-${ext.slice(1)}.${EXT[format]}`
}

/** Every copy that may have been made of `key`, to remove with it. */
export const copyKeysOf = (key: string): string[] => PICTURE_WIDTHS.flatMap((w) => (['webp', 'jpeg'] as const).map((f) => copyKey(key, w, f)))

export type Sized =
  | { kind: 'copy'; key: string }
  /** The original serves this caller as well as a copy would (an animated GIF for a caller without WebP), or cannot be decoded within the limit. */
  | { kind: 'original' }
  | { kind: 'missing' }

/**
 * Makes each copy once, on its first request. The decode runs on the library's thread pool, never on the
 * service's own thread, and is held to the upload pixel limit; requests for a copy being made wait for it.
 */
export class PictureCopies {
  private readonly making = new Map<string, Promise<Sized>>()
  constructor(
    private readonly store: UploadStore,
    private readonly maxPixels: number,
  ) {}

  async sized(key: string, width: PictureWidth, format: CopyFormat): Promise<Sized> {
    if (!KEY.test(key) || isCopyKey(key)) return { kind: 'missing' }
    if (format === 'jpeg' && key.endsWith('.gif')) return (await this.store.has(key)) ? { kind: 'original' } : { kind: 'missing' }
    const target = copyKey(key, width, format)
    if (await this.store.has(target)) return { kind: 'copy', key: target }
    let job = this.making.get(target)
    if (!job) {
      job = this.make(key, target, width, format).finally(() => this.making.delete(target))
      this.making.set(target, job)
    }
    return job
  }

  private async make(key: string, target: string, width: number, format: CopyFormat): Promise<Sized> {
    const source = await this.store.get(key)
    if (!source) return { kind: 'missing' }
    const input = Buffer.concat(await source.body.toArray())
    let out: Buffer
    try {
      const img = imageLibrary()(input, { limitInputPixels: Math.max(1, Math.floor(this.maxPixels)), animated: format === 'webp' })
        .rotate()
        .resize({ width, withoutEnlargement: true })
      out = await (format === 'webp' ? img.webp({ quality: 75 }) : img.flatten({ background: '#ffffff' }).jpeg({ quality: 78, progressive: true })).toBuffer()
    } catch {
      return { kind: 'original' }
    }
    await this.store.put(target, Readable.from([out]), COPY_TYPES[format])
    return { kind: 'copy', key: target }
  }
}
