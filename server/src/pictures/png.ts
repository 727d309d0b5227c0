/*
 * Draws flat shapes into an in-memory buffer of three bytes per pixel and hands that buffer to the
 * image library for encoding. Rectangles, gradients, circles and polygons are cut into horizontal
 * runs, and `span` alone writes them to the buffer. A later shape overwrites what lies under it,
 * so callers paint from back to front and ask for the PNG last.
 */
import { imageLibrary } from '../uploads/image-library.ts'

export type Rgb = [number, number, number]

/** A tiny RGB raster with the few shapes the sample pictures need. */
export class Raster {
  readonly data: Buffer
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.data = Buffer.alloc(width * height * 3)
    this.rect(0, 0, width, height, background)
  }

  /**
   * Fills from x0 up to but not including x1, rounded and cut to the raster, so shapes may hang
   * over an edge: at width 640, -10 to 20.4 fills pixels 0 to 19. Without the cut a run past the
   * right edge would go on in the next row.
   */
  private span(y: number, x0: number, x1: number, c: Rgb) {
    if (y < 0 || y >= this.height) return
    const a = Math.max(0, Math.round(x0))
    const b = Math.min(this.width, Math.round(x1))
    for (let x = a; x < b; x++) {
      const i = (y * this.width + x) * 3
      this.data[i] = c[0]
      this.data[i + 1] = c[1]
      this.data[i + 2] = c[2]
    }
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb) {
    for (let yy = Math.max(0, Math.round(y)); yy < Math.min(this.height, Math.round(y + h)); yy++) this.span(yy, x, x + w, c)
  }

  /** Vertical gradient from `top` to `bottom`. */
  gradient(x: number, y: number, w: number, h: number, top: Rgb, bottom: Rgb) {
    for (let i = 0; i < h; i++) {
      const t = h <= 1 ? 0 : i / (h - 1)
      this.span(Math.round(y + i), x, x + w, [0, 1, 2].map((k) => Math.round(top[k] + (bottom[k] - top[k]) * t)) as Rgb)
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgb) {
    for (let y = Math.ceil(cy - r); y <= Math.floor(cy + r); y++) {
      const dx = Math.sqrt(Math.max(0, r * r - (y - cy) * (y - cy)))
      this.span(y, cx - dx, cx + dx, c)
    }
  }

  /** Even-odd scanline fill of a polygon. */
  poly(points: [number, number][], c: Rgb) {
    const ys = points.map((p) => p[1])
    for (let y = Math.max(0, Math.floor(Math.min(...ys))); y <= Math.min(this.height - 1, Math.ceil(Math.max(...ys))); y++) {
      // Sampling at the row's middle, with one end of each edge excluded, counts a shared corner
      // once and keeps the crossings in pairs.
      const sy = y + 0.5
      const xs: number[] = []
      for (let i = 0; i < points.length; i++) {
        const [x1, y1] = points[i]
        const [x2, y2] = points[(i + 1) % points.length]
        if ((y1 <= sy && y2 > sy) || (y2 <= sy && y1 > sy)) xs.push(x1 + ((sy - y1) * (x2 - x1)) / (y2 - y1))
      }
      xs.sort((a, b) => a - b)
      for (let i = 0; i + 1 < xs.length; i += 2) this.span(y, xs[i], xs[i + 1], c)
    }
  }

  /** The raster as a PNG file, encoded by the image library off the service's thread. */
  png(): Promise<Buffer> {
    return imageLibrary()(this.data, { raw: { width: this.width, height: this.height, channels: 3 } })
      .png({ compressionLevel: 9 })
      .toBuffer()
  }
}
