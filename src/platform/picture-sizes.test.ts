/*
 * Checks which copy of a stored picture is requested, from the bare width calculation up to the
 * image elements that use it. The first group calls the address functions directly; the second
 * mounts the carousel and opens the preview to see the same addresses reach the page. Both depend
 * on a stubbed screen size wherever no explicit box or ratio is passed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { PhotoCarousel } from '@/components/photo-carousel'
import { platform } from '@/platform'
import { SERVICE_ORIGIN } from '@/settings/deploy'
import { flush } from '@/test/app'
import { pictureSources, pictureWidth, sizedPicture } from './picture-sizes'

const photo = `${SERVICE_ORIGIN}/uploads/202612/0123abcd.jpg`

/**
 * Call it before the code under test, which reads both globals when it works out an address.
 */
function screen(width: number, dpr: number) {
  vi.stubGlobal('innerWidth', width)
  vi.stubGlobal('devicePixelRatio', dpr)
}
afterEach(() => vi.unstubAllGlobals())

describe('the copy of a picture that fits its box', () => {
  // Need is box times ratio: 188 at 3 is 564, so 750 covers it; 390 at 3 is 1170, beyond the
  // largest copy, so 1080. A zero box counts as 1 pixel and a zero ratio as 1.
  it.each([
    [375, 1, 375],
    [375, 2, 750],
    [360, 2, 750],
    [390, 3, 1080],
    [188, 3, 750],
    [90, 3, 375],
    [2000, 1, 1080],
    [0, 2, 375],
    [375, 0, 375],
  ])('a box %i px wide at pixel ratio %i takes the %i copy', (box, dpr, width) => {
    expect(pictureWidth(box, dpr)).toBe(width)
  })

  it('asks for copies of the service\'s stored pictures only', () => {
    expect(sizedPicture(photo, 375, 2)).toBe(`${photo}?w=750`)
    expect(sizedPicture('/uploads/seed/bedroom-1.png', 375, 1)).toBe(`${SERVICE_ORIGIN}/uploads/seed/bedroom-1.png?w=375`)
    for (const other of [
      'https://elsewhere.example/uploads/202612/a.jpg',
      `${SERVICE_ORIGIN}/static/images/8.png`,
      `${SERVICE_ORIGIN}/uploads/sized/750/202612/a-jpg.webp`,
      `${photo}?w=375`,
      'blob:http://localhost/1234',
      '',
    ]) {
      expect(sizedPicture(other, 375, 2)).toBe(other)
      expect(pictureSources(other)).toEqual({ src: other })
    }
  })

  it('offers every copy for the browser to choose from, with the one that fits this screen as src', () => {
    screen(390, 3)
    // 24 percent of 390 is 93.6 pixels, times 3 is 280.8, so src takes the 375 copy.
    expect(pictureSources(photo, 24)).toEqual({
      src: `${photo}?w=375`,
      srcset: `${photo}?w=375 375w, ${photo}?w=750 750w, ${photo}?w=1080 1080w`,
      sizes: '24vw',
    })
    expect(pictureSources(photo).src).toBe(`${photo}?w=1080`)
  })
})

describe('photos of a house', () => {
  it('the carousel shows each service photo as its copies, another one as it is, and the rest once the first has loaded', async () => {
    screen(375, 2)
    const other = 'https://elsewhere.example/a.jpg'
    const c = mount(PhotoCarousel, { props: { images: [photo, other, photo], current: 0, count: 3, autoplay: 0 } })
    const [first, second, third] = c.findAll('img').map((i) => i.element as HTMLImageElement)
    expect([first.getAttribute('src'), first.getAttribute('sizes')]).toEqual([`${photo}?w=750`, '100vw'])
    expect(first.getAttribute('srcset')).toContain(`${photo}?w=1080 1080w`)
    // Until the first photo loads, the later slides carry no address and so request nothing.
    expect([second.hasAttribute('src'), third.hasAttribute('srcset')]).toEqual([false, false])
    first.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(second.getAttribute('src')).toBe(other))
    expect(second.hasAttribute('srcset')).toBe(false)
    expect(third.getAttribute('srcset')).toContain(`${photo}?w=375 375w`)
    c.unmount()
  })

  it('the preview opens the copy that fills the screen', async () => {
    // 375 at ratio 3 needs 1125 pixels, more than any copy has, so the largest is expected.
    screen(375, 3)
    platform.device.previewImages([photo, '/uploads/seed/a.png'], 0)
    await vi.waitFor(() => expect(document.querySelectorAll('.app-preview img').length).toBeGreaterThan(0))
    await flush()
    const shown = [...document.querySelectorAll<HTMLImageElement>('.app-preview img')].map((i) => i.getAttribute('src'))
    expect(shown).toContain(`${photo}?w=1080`)
    expect(shown).not.toContain(photo)
  })
})
