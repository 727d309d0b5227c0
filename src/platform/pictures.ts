// Picture work in the web view (the browser and both shells): decoding a large photo at a size the cropper
// can move smoothly, and writing a framed part as a file.

/** The longer side a picture is decoded at for cropping; a 4000 x 3000 photo becomes 2048 x 1536. */
export const MAX_DECODE_SIDE = 2048

export interface DecodedPicture {
  /** A local address of the picture at its decoded size. */
  url: string
  width: number
  height: number
  /** Lets go of the scaled copy (a no-op when the original was small enough). */
  release(): void
}

async function blobOf(src: string): Promise<Blob> {
  const res = await fetch(src)
  if (!res.ok) throw new Error(`picture:fail ${res.status}`)
  return res.blob()
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('picture:encode'))), type, quality))
}

/**
 * Decodes the picture at `src`, scaled down to `maxSide` on its longer side, off the page's thread where the
 * browser can. Rejects when `src` is not an image the browser can decode.
 */
export async function decodeScaled(src: string, maxSide = MAX_DECODE_SIDE): Promise<DecodedPicture> {
  const blob = await blobOf(src)
  const full = await createImageBitmap(blob)
  const { width, height } = full
  if (!width || !height) throw new Error('picture:empty')
  const scale = Math.min(1, maxSide / Math.max(width, height))
  if (scale === 1) {
    full.close()
    return { url: src, width, height, release: () => undefined }
  }
  const w = Math.round(width * scale)
  const h = Math.round(height * scale)
  const small = await createImageBitmap(full, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' })
  full.close()
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  canvas.getContext('2d')?.drawImage(small, 0, 0)
  small.close()
  const url = URL.createObjectURL(await canvasBlob(canvas, 'image/jpeg', 0.92))
  return { url, width: w, height: h, release: () => URL.revokeObjectURL(url) }
}

/** The file type of a crop: "png" keeps PNG, anything else is JPEG. */
export function imageType(fileType: string): { mime: string; ext: string; quality?: number } {
  return String(fileType).toLowerCase() === 'png' ? { mime: 'image/png', ext: 'png' } : { mime: 'image/jpeg', ext: 'jpg', quality: 0.85 }
}

/** Encodes a canvas as the given file type. */
export function encodeCanvas(canvas: HTMLCanvasElement, fileType: string): Promise<Blob> {
  const t = imageType(fileType)
  return canvasBlob(canvas, t.mime, t.quality)
}
