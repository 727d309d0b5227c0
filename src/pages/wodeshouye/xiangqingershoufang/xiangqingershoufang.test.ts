/*
 * Checks the details screen for second-hand houses: its layout and price text, then booking,
 * sharing, photos and the map. Most tests go through `open`, which hands a house record and a
 * share record to the shared helper; the refusal test sets its own reply and mounts directly.
 * Signing in writes a token to storage and has to come before `open` where the opening requests
 * should carry it. Notices and overlays follow the fake clock, so tests advance it before they
 * look at the next screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { http as mswHttp, HttpResponse } from 'msw'
import { platform } from '@/platform'
import { settings, routes } from '@/settings'
import { mountApp, type MountedApp } from '@/test/app'
import { detailStubs, el, openDetails, textOf } from '@/test/house-detail'
import { answer, requests, requestsTo, server } from '@/test/service'

const ROUTE = routes.secondHandDetails
const RESULT = routes.submitted
const LOGIN = routes.login

const PHOTOS = ['http://img.test/a.jpg', 'http://img.test/b.jpg', 'http://img.test/c.jpg']
/**
 * These names differ from those of the share call: `img_url` goes out as `imageUrl`, `link` as
 * `href` and `desc` as `summary`.
 */
const SHARE = { img_url: 'http://img.test/s.jpg', title: '和平里小区', link: 'http://h.test/house/30', desc: '满五唯一' }

/**
 * The overrides are spread last, so a test can replace a field, even with undefined as the price
 * test does.
 */
function house(overrides: Record<string, unknown> = {}) {
  return {
    images: PHOTOS,
    type: 1,
    name: '永乐东区',
    house_type: '2室1厅',
    price: 3000,
    size: '100m²',
    direction: '南',
    floor: '6/18',
    address: '北京市东城区和平里七区',
    fitup: '简装',
    years: '1998',
    demand: '<p>周末可看</p>',
    admin_id: 3,
    admin_phone: '13900000000',
    ...overrides,
  }
}

async function open(record: unknown = house()): Promise<MountedApp> {
  return openDetails(ROUTE, '30', record, SHARE)
}

const signIn = () => platform.storage.setItem('token', 'tok-2')

beforeEach(() => {
  vi.useFakeTimers()
  // No similar houses unless a test gives some.
  answer('getSimilarHouses', { code: 1, msg: '', data: [] })
})

describe('second-hand details', () => {
  it('loads the house and its similar ones and lays it out with layout, split price and the fit-up line', async () => {
    signIn()
    const app = await open()
    // Even signed in, opening does not ask for the share record; it is fetched at the first share.
    expect(requests.map((r) => r.name)).toEqual(['getHouseDetails', 'getSimilarHouses'])
    expect(requestsTo('getHouseDetails')[0].fields).toEqual({ id: '30', token: 'tok-2' })
    expect(textOf('[data-test="title"]')).toBe('整租·永乐东区 2室1厅')
    expect(document.querySelector('[data-test="badge"]')).toBeNull()
    // A number is written with two decimals, so 3000 becomes 3000.00, and this screen puts the
    // unit as 月/元.
    expect(textOf('[data-test="price"]')).toBe('3000.00月/元')
    expect(textOf('[data-test="location"]')).toMatch(/装修\s*简装\s*年代\s*1998/)
    expect(textOf('[data-test="photo-counter"]')).toBe('1/3')
    expect(app.text()).toContain('周末可看')
    expect(app.text()).not.toContain('联系看房')
  })

  // Numeric text is padded, 2999.5 to 2999.50. Text that is no number is shown as it came, and a
  // missing price leaves the unit alone.
  it.each([
    ['2999.5', '2999.50月/元'],
    ['面议', '面议月/元'],
    [undefined, '月/元'],
  ])('shows the price %j as %j', async (price, shown) => {
    await open(house({ price }))
    expect(textOf('[data-test="price"]')).toBe(shown)
  })

  it('shows the refusal, not blanks and the unit, for a refused house', async () => {
    answer('getHouseDetails', { code: 0, msg: '下架了', data: null })
    const app = await mountApp({ url: `/${ROUTE}?id=30`, screens: detailStubs })
    expect(app.text()).toContain('下架了')
    // These are the remains an empty record would leave: the dot of the title, the unit of the
    // price and the counter without photos.
    for (const blank of ['·', '月/元', '1/0']) expect(app.text()).not.toContain(blank)
  })

  // The targets are functions because the picture has to be looked up after the mount.
  it.each([
    ['the top picture', () => el('[data-test="book"]')],
    ['the large button', () => '预约看房'],
  ])('%s books a viewing: the login gate, then the viewing form; nothing is sent by itself', async (_, target) => {
    const app = await open()
    const before = requests.length
    await app.tap(target())
    expect(app.notice()).toBe('未登录，请先登录')
    // The login opens after the notice has had 300 ms, on top of the details rather than in their
    // place.
    await app.advance(300)
    expect(app.stack().slice(-2)).toEqual([ROUTE, LOGIN])
    expect(requests.length).toBe(before)
    // The first screen has to go before the second is mounted, or the lookups could find its
    // elements.
    app.unmount()

    signIn()
    const again = await open()
    const sent = requests.length
    await again.tap(target())
    expect(again.route()).toBe(routes.seeHouse)
    expect(again.query()).toEqual({ id: '30' })
    expect(again.stack()).not.toContain(RESULT)
    // The viewing form may send requests of its own; what must not go out is the appointment.
    expect(requests.slice(sent).map((r) => r.name)).not.toContain('setSeeHouseAppointment')
  })

  it('shows a sale\'s price as the lists do, with no monthly unit', async () => {
    await open(house({ type: 3, price: '420万' }))
    // The price of a sale stays as the text it came as, neither padded with decimals nor given a
    // unit.
    expect(textOf('[data-test="price"]')).toBe('420万')
  })

  it('shares like the details screen, asking for the share record at the first share', async () => {
    signIn()
    const app = await open()
    const share = vi.spyOn(platform.share, 'share').mockResolvedValue()
    await app.tap(el('[data-test="open-share"]'))
    await app.tap('朋友圈')
    await app.tap('微信好友')
    // Two shares, one request: the record fetched for the first serves the second as well.
    expect(requestsTo('shareParameter').map((r) => r.fields)).toEqual([{ token: 'tok-2', id: '30' }])
    const fields = { provider: 'weixin', imageUrl: SHARE.img_url, title: SHARE.title, href: SHARE.link, summary: SHARE.desc }
    expect(share.mock.calls.map((c) => c[0])).toEqual([
      { ...fields, scene: 'WXSenceTimeline' },
      { ...fields, scene: 'WXSceneSession' },
    ])
    await app.tap(el('[data-test="share-close"]'))
    await app.advance(400)
    expect(app.text()).not.toContain('分享到')
  })

  it('sends a visitor who shares to the login in place of the screen', async () => {
    const app = await open()
    await app.tap(el('[data-test="open-share"]'))
    await app.tap('微信好友')
    expect(app.notice()).toBe('未登录，请您先登录')
    expect(requestsTo('shareParameter')).toEqual([])
    await app.advance(300)
    expect(app.route()).toBe(LOGIN)
    // Unlike booking, sharing replaces the details with the login, so a back from there does not
    // return to them.
    expect(app.stack()).not.toContain(ROUTE)
  })

  it('previews the photos and opens the map like the details screen', async () => {
    // The address lookup goes to a host of its own, so its reply is set on the mock server
    // directly instead of through `answer`.
    server.use(
      mswHttp.get(`${settings.GEOCODE_HOST}/v3/geocode/geo`, () =>
        HttpResponse.json({ status: '1', geocodes: [{ location: '116.42,39.96' }] }),
      ),
    )
    const app = await open()
    const preview = vi.spyOn(platform.device, 'previewImages').mockImplementation(() => {})
    const openUrl = vi.spyOn(platform.device, 'openUrl').mockResolvedValue(true)
    await app.tap(document.querySelectorAll<HTMLElement>('[data-test="photo"]')[1])
    expect(preview).toHaveBeenCalledWith(PHOTOS, 1)
    await app.tap(el('[data-test="location"]'))
    // The location found by the lookup is passed on unchanged as the marker's position.
    expect(new URL(openUrl.mock.calls[0][0]).searchParams.get('position')).toBe('116.42,39.96')
  })
})
