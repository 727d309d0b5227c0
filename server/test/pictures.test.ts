/*
 * Decodes the generated PNG files by hand to compare their pixels and sizes with what was drawn,
 * and checks that scenes depend only on their name and seed.
 */
import { crc32, inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { Raster } from '../src/pictures/png.ts'
import { drawBanner, drawScene, SCENES, type SceneName } from '../src/pictures/scenes.ts'
import { sniffImage } from '../src/uploads/pictures.ts'

/** Splits a PNG into chunks, checking each CRC. */
function chunks(png: Buffer) {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  const out: { type: string; body: Buffer }[] = []
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC. The length counts the
  // body alone, so the next chunk starts 12 + len further on.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at)
    const typeAndBody = png.subarray(at + 4, at + 8 + len)
    expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(typeAndBody) >>> 0)
    out.push({ type: typeAndBody.subarray(0, 4).toString('latin1'), body: typeAndBody.subarray(4) })
    at += 12 + len
  }
  return out
}

describe('sample pictures', () => {
  it('encodes a valid PNG whose pixels are what was drawn', () => {
    const img = new Raster(4, 3, [10, 20, 30])
    img.rect(1, 1, 2, 1, [200, 100, 0])
    const parts = chunks(img.png())
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    expect(parts[0].body.readUInt32BE(0)).toBe(4)
    expect(parts[0].body.readUInt32BE(4)).toBe(3)
    const raw = inflateSync(parts[1].body)
    // Each row is a filter byte and four pixels of three bytes, 13 in all, so three rows make 39.
    expect(raw.length).toBe((4 * 3 + 1) * 3)
    // Skips the rows above and the filter byte: pixel (1, 1) is bytes 17 to 19.
    const pixel = (x: number, y: number) => [...raw.subarray(y * 13 + 1 + x * 3, y * 13 + 4 + x * 3)]
    expect(pixel(0, 0)).toEqual([10, 20, 30])
    expect(pixel(1, 1)).toEqual([200, 100, 0])
    expect(pixel(2, 1)).toEqual([200, 100, 0])
    expect(pixel(3, 1)).toEqual([10, 20, 30])
  })

  it.each(Object.keys(SCENES) as SceneName[])('draws the %s scene the same way for the same seed, differently for another', (scene) => {
    const a = drawScene(scene, 1)
    expect(sniffImage(a)?.mime).toBe('image/png')
    expect(drawScene(scene, 1).equals(a)).toBe(true)
    expect(drawScene(scene, 2).equals(a)).toBe(false)
  })

  it('draws banners at the carousel size', () => {
    const [ihdr] = chunks(drawBanner(1))
    expect([ihdr.body.readUInt32BE(0), ihdr.body.readUInt32BE(4)]).toEqual([750, 320])
  })
})
