import { beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { platform } from '@/platform'
import { routes } from '@/settings'
import { mountApp } from '@/test/app'

const crop = vi.hoisted(() => ({
  canvasOptions: [] as Array<Record<string, unknown>>,
  decode: vi.fn(async (src: string) => ({ url: `scaled:${src}`, width: 2048, height: 1536, release: vi.fn() })),
  encoded: [] as string[],
}))

vi.mock('cropperjs', () => ({
  default: class {
    constructor(_img: HTMLImageElement, private o: { ready?: () => void }) {
      queueMicrotask(() => this.o.ready?.())
    }
    getContainerData() {
      return { width: 390, height: 600 }
    }
    setCropBoxData() {}
    getData() {
      return { width: 1500, height: 1500 }
    }
    getCroppedCanvas(o: Record<string, unknown>) {
      crop.canvasOptions.push(o)
      return document.createElement('canvas')
    }
    destroy() {}
  },
}))
vi.mock('@/platform/pictures', async (orig) => ({
  ...(await orig<typeof import('@/platform/pictures')>()),
  decodeScaled: crop.decode,
  encodeCanvas: async (_c: HTMLCanvasElement, type: string) => (crop.encoded.push(type), new Blob(['jpeg'], { type: 'image/jpeg' })),
}))

const CALLER = routes.seeHouse
const CROP = routes.avatarCropping
const screens = {
  [routes.home]: { render: () => null },
  [CALLER]: { render: () => h('p', 'caller') },
}

async function openCropper(picture: string) {
  const app = await mountApp({ screens, url: `/${CALLER}` })
  const published: unknown[] = []
  platform.events.on('uPicCropper', (p) => published.push(p))
  platform.nav.navigateTo(`/${CROP}?rectHeight=200&rectWidth=200&fileType=jpg&myImgUrl=${encodeURIComponent(picture)}`)
  await app.flush()
  app.page()?.querySelector('img')?.dispatchEvent(new Event('load'))
  await app.flush()
  return { app, published }
}

beforeEach(() => {
  crop.canvasOptions.length = 0
  crop.encoded.length = 0
  crop.decode.mockClear()
})

describe('image cropping', () => {
  it('decodes the picture scaled down, and on confirm publishes the cropped file\'s local path and goes back', async () => {
    const { app, published } = await openCropper('blob:http://x/photo')
    expect(crop.decode).toHaveBeenCalledWith('blob:http://x/photo')
    expect(app.page()?.querySelector('img')?.getAttribute('src')).toBe('scaled:blob:http://x/photo')
    const write = vi.spyOn(platform.device, 'writeImage')
    await app.tap('确定')
    expect(crop.canvasOptions[0]).toMatchObject({ width: 800, height: 800, maxWidth: 800, maxHeight: 800 })
    expect(crop.encoded).toEqual(['jpg'])
    expect(write).toHaveBeenCalledWith(expect.any(Blob), 'jpg')
    expect(published).toHaveLength(1)
    expect(String(published[0])).toMatch(/^blob:/)
    expect(app.route()).toBe(CALLER)
  })

  it.each([
    ['取消', (app: Awaited<ReturnType<typeof mountApp>>) => app.tap('取消')],
    ['the system back', (app: Awaited<ReturnType<typeof mountApp>>) => app.back()],
  ])('%s publishes nothing', async (_n, leave) => {
    const { app, published } = await openCropper('blob:http://x/photo')
    await leave(app)
    expect(app.route()).toBe(CALLER)
    expect(published).toEqual([])
  })

  it('says so when the picture cannot be decoded, and confirm stays off', async () => {
    crop.decode.mockRejectedValueOnce(new Error('not an image'))
    const { app, published } = await openCropper('blob:http://x/notes.txt')
    expect(app.text()).toContain('无法打开这张图片')
    expect(app.page()?.querySelector<HTMLButtonElement>('[data-test="crop-confirm"]')?.disabled).toBe(true)
    await app.tap('确定')
    expect(published).toEqual([])
    expect(app.route()).toBe(CROP)
  })
})
