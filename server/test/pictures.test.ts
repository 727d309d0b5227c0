/*
 * Checks the drawn sample pictures by decoding them with sharp, a separate library, and by
 * comparing whole files. Scenes must depend on nothing but their name and seed, so equal seeds
 * have to give identical bytes.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { Raster } from '../src/pictures/png.ts'
import { drawBanner, drawScene, SCENES, type SceneName } from '../src/pictures/scenes.ts'
import { sniffImage } from '../src/uploads/pictures.ts'

describe('sample pictures', () => {
  it('encodes a PNG whose pixels are what was drawn', async () => {
    const img = new Raster(4, 3, [10, 20, 30])
    img.rect(1, 1, 2, 1, [200, 100, 0])
    const png = await img.png()
    expect(sniffImage(png)?.mime).toBe('image/png')
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
    expect(info).toMatchObject({ format: 'raw', width: 4, height: 3, channels: 3 })
    // Raw data is three bytes per pixel, row by row: (2, 1) starts at (1 * 4 + 2) * 3 = 18.
    const pixel = (x: number, y: number) => [...data.subarray((y * 4 + x) * 3, (y * 4 + x) * 3 + 3)]
    expect(pixel(0, 0)).toEqual([10, 20, 30])
    expect(pixel(1, 1)).toEqual([200, 100, 0])
    expect(pixel(2, 1)).toEqual([200, 100, 0])
    // The rectangle starts at x 1 and is 2 wide, so x 3 is the first column past it and keeps the
    // background.
    expect(pixel(3, 1)).toEqual([10, 20, 30])
  })

  it.each(Object.keys(SCENES) as SceneName[])('draws the %s scene the same way for the same seed, differently for another', async (scene) => {
    const a = await drawScene(scene, 1)
    expect(sniffImage(a)?.mime).toBe('image/png')
    expect((await drawScene(scene, 1)).equals(a)).toBe(true)
    expect((await drawScene(scene, 2)).equals(a)).toBe(false)
  })

  it('draws banners at the carousel size', async () => {
    expect(await sharp(await drawBanner(1)).metadata()).toMatchObject({ format: 'png', width: 750, height: 320 })
  })
})
