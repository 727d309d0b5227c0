import type { Metadata } from 'sharp'
import { Refusal } from '../lib/envelope.ts'
import { imageLibrary } from './image-library.ts'

export interface PictureKind {
  mime: string
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  /** The library's name of the format. */
  format: 'jpeg' | 'png' | 'gif' | 'webp'
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The picture kind from the file's first bytes; the name and declared type are not trusted. */
export function sniffImage(b: Buffer): PictureKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg', format: 'jpeg' }
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return { mime: 'image/png', ext: 'png', format: 'png' }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif', format: 'gif' }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return { mime: 'image/webp', ext: 'webp', format: 'webp' }
  return null
}

const UNREADABLE = '图片已损坏或无法识别，请重新选择'

const pixelWords = (n: number) => (n % 10_000 === 0 ? `${n / 10_000}万` : String(n))

/**
 * Refuses a file that is not the picture its first bytes claim: one that does not decode to its end, is of
 * another format, or has more pixels (all frames counted) than `maxPixels` for every phone that shows it.
 * The header is read first, so an oversized picture is refused without decoding it; the decode that follows
 * runs on the thread pool, scaled down as it goes, and is held to the same limit.
 */
export async function checkPicture(file: string, kind: PictureKind, maxPixels: number): Promise<void> {
  let meta: Metadata
  try {
    meta = await imageLibrary()(file, { limitInputPixels: false }).metadata()
  } catch {
    throw new Refusal(UNREADABLE)
  }
  if (meta.format !== kind.format || !meta.width || !meta.height) throw new Refusal(UNREADABLE)
  if (meta.width * meta.height * (meta.pages ?? 1) > maxPixels) throw new Refusal(`图片尺寸过大，不能超过${pixelWords(maxPixels)}像素`)
  try {
    await imageLibrary()(file, { limitInputPixels: Math.max(1, Math.floor(maxPixels)), failOn: 'error' }).resize(64, 64, { fit: 'inside' }).raw().toBuffer()
  } catch {
    throw new Refusal(UNREADABLE)
  }
}
