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

interface WorkerReply {
  ok: boolean
  width?: number
  height?: number
  blob?: Blob | null
}

/** The decode in a worker, where the browser has workers and offscreen canvases; null where it has not. */
function inWorker(blob: Blob, maxSide: number): Promise<WorkerReply> | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' })
    const done = (r: WorkerReply) => {
      worker.terminate()
      resolve(r)
    }
    worker.onmessage = (e: MessageEvent<WorkerReply>) => done(e.data)
    worker.onerror = () => done({ ok: false })
    worker.postMessage({ blob, maxSide })
  })
}

async function onPage(blob: Blob, maxSide: number): Promise<WorkerReply> {
  const full = await createImageBitmap(blob)
  const { width, height } = full
  full.close()
  const scale = Math.min(1, maxSide / Math.max(width, height))
  if (!width || !height) return { ok: false }
  if (scale === 1) return { ok: true, width, height, blob: null }
  const w = Math.round(width * scale)
  const h = Math.round(height * scale)
  const small = await createImageBitmap(blob, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' })
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  canvas.getContext('2d')?.drawImage(small, 0, 0)
  small.close()
  return { ok: true, width: w, height: h, blob: await canvasBlob(canvas, 'image/jpeg', 0.92) }
}

/**
 * Decodes the picture at `src`, scaled down to `maxSide` on its longer side, in a worker where the browser
 * has one. Rejects when `src` is not an image the browser can decode.
 */
export async function decodeScaled(src: string, maxSide = MAX_DECODE_SIDE): Promise<DecodedPicture> {
  const blob = await blobOf(src)
  const r = (await inWorker(blob, maxSide)) ?? (await onPage(blob, maxSide))
  if (!r.ok || !r.width || !r.height) throw new Error('picture:decode')
  if (!r.blob) return { url: src, width: r.width, height: r.height, release: () => undefined }
  const url = URL.createObjectURL(r.blob)
  return { url, width: r.width, height: r.height, release: () => URL.revokeObjectURL(url) }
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
