// Decodes and scales a photo off the page's thread: the scaling step alone takes a phone's page long enough
// to feel frozen.
interface DecodeRequest {
  blob: Blob
  maxSide: number
}

self.onmessage = async (e: MessageEvent<DecodeRequest>) => {
  try {
    const { blob, maxSide } = e.data
    const full = await createImageBitmap(blob)
    const { width, height } = full
    full.close()
    const scale = Math.min(1, maxSide / Math.max(width, height))
    if (!width || !height) throw new Error('picture:empty')
    if (scale === 1) return postMessage({ ok: true, width, height, blob: null })
    const w = Math.round(width * scale)
    const h = Math.round(height * scale)
    const small = await createImageBitmap(blob, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' })
    const canvas = new OffscreenCanvas(w, h)
    canvas.getContext('2d')?.drawImage(small, 0, 0)
    small.close()
    postMessage({ ok: true, width: w, height: h, blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 }) })
  } catch {
    postMessage({ ok: false })
  }
}
