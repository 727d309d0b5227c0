/*
 * Follows the rental details screen from its first request to what a reader can do on it: loading,
 * refusal and network failure, then photos, overlays, login gates, sharing, the map, favourites
 * and similar houses. `open` serves the plain case with a good record; tests that need a held,
 * failing or changing reply set it with `answer` and call `mountApp` themselves. Such replies
 * often read a local variable when the request comes in, so a test changes the server's state by
 * changing that variable. Fake timers drive the 5 s photo change and the 300 ms before the login
 * opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { http as mswHttp, HttpResponse } from 'msw'
import { platform } from '@/platform'
import { settings, routes } from '@/settings'
import { mountApp, type MountedApp } from '@/test/app'
import { detailStubs, el, openDetails, textOf } from '@/test/house-detail'
import { answer, answerHeld, requestsTo, server } from '@/test/service'

const ROUTE = routes.rentalDetails
const LOGIN = routes.login

/**
 * Five photos leave room to count up, to wrap, and to shrink to three in the reload test.
 */
const PHOTOS = ['a', 'b', 'c', 'd', 'e'].map((x) => `http://img.test/${x}.jpg`)

/**
 * A complete rental of kind 1 that is not a favourite. The overrides come last and win, so a test
 * states just the fields it cares about.
 */
function house(overrides: Record<string, unknown> = {}) {
  return {
    id: 12,
    images: PHOTOS,
    type: 1,
    name: '永乐东区',
    house_type: '2室1厅',
    price: '3000',
    size: '100m²',
    direction: '南',
    floor: '6/18',
    address: '北京市朝阳区永乐东区3号楼',
    fitup: '精装',
    years: '2008',
    demand: '<p>看房请提前一天预约</p>',
    admin_id: 7,
    admin_phone: '13800138000',
    is_collect: 0,
    ...overrides,
  }
}

const SHARE = { img_url: 'http://img.test/s.jpg', title: '永乐东区 2室1厅', link: 'http://h.test/house/12', desc: '南向精装' }

/**
 * Has to run before the mount when a test expects the share record on opening, since that request
 * is made for a signed-in reader.
 */
function signIn() {
  platform.storage.setItem('token', 'tok-1')
}

/**
 * The record is typed unknown, so tests can pass houses with missing or wrongly typed fields.
 */
async function open(record: unknown = house(), id = '12'): Promise<MountedApp> {
  return openDetails(ROUTE, id, record, SHARE)
}

/**
 * Reads value and label as one string, such as 2室1厅户型, so a missing value shows up as the label
 * alone.
 */
const facts = () => [...document.querySelectorAll('.detail__facts > div')].map((d) => (d.textContent ?? '').trim())

beforeEach(() => {
  vi.useFakeTimers()
  // No similar houses unless a test gives some.
  answer('getSimilarHouses', { code: 1, msg: '', data: [] })
})

describe('house details: loading', () => {
  it('shows a placeholder, not empty fields, while the first reply is awaited', async () => {
    // The reply is held until `release` is called, which keeps the screen in its loading state
    // long enough to be examined.
    const release = answerHeld('getHouseDetails', { code: 0, msg: '房源不存在' })
    const app = await mountApp({ url: `/${ROUTE}?id=99`, screens: detailStubs })
    expect(document.querySelector('[data-test="detail-loading"]')).not.toBeNull()
    // The dot, the unit and 1/0 are what an empty record would draw, so their absence shows that
    // the placeholder stands in for the whole layout.
    for (const blank of ['·', '元/月', '1/0']) expect(app.text()).not.toContain(blank)
    release()
    await app.flush()
    // After a refusal the screen says why there is no house.
    expect(document.querySelector('[data-test="detail-loading"]')).toBeNull()
    expect(app.text()).toContain('房源不存在')
  })

  it('asks for the house and, signed in, its share record; shows the rental', async () => {
    signIn()
    const app = await open()
    expect(requestsTo('getHouseDetails').map((r) => r.fields)).toEqual([{ id: '12', token: 'tok-1' }])
    // Signed in, the share record is asked for on opening, before anything is shared.
    expect(requestsTo('shareParameter').map((r) => r.fields)).toEqual([{ token: 'tok-1', id: '12' }])
    expect(textOf('[data-test="title"]')).toBe('整租·永乐东区')
    expect(textOf('[data-test="badge"]')).toBe('整租')
    expect(textOf('[data-test="price"]')).toBe('3000元/月')
    expect(textOf('[data-test="photo-counter"]')).toBe('1/5')
    expect(facts()).toEqual(['2室1厅户型', '100m²建筑面积', '南朝向', '6/18楼层'])
    const text = app.text()
    for (const shown of ['位置', '北京市朝阳区永乐东区3号楼', '看房要求', '看房请提前一天预约', '我的店铺', '联系看房'])
      expect(text).toContain(shown)
    // The fit-up line belongs to kind 3, so a rental must not show it although its record has
    // `fitup`.
    expect(text).not.toContain('装修')
  })

  // Kind 3, as a number or as text, adds the layout to the title and the fit-up line, and drops
  // the badge and the unit. A kind that is not recognised leaves the label and the badge empty but
  // is priced like a rental, 3000元/月.
  it.each([
    ['kind 3 as a number', house({ type: 3 }), '二手房·永乐东区2室1厅', '', '3000', true],
    ['kind 3 as text', house({ type: '3' }), '二手房·永乐东区2室1厅', '', '3000', true],
    ['a shared rental', house({ type: '2' }), '合租·永乐东区', '合租', '3000元/月', false],
    ['an unknown kind', house({ type: 5 }), '·永乐东区', '', '3000元/月', false],
    ['a kind given as a word', house({ type: '整租' }), '·永乐东区', '', '3000元/月', false],
  ])('shows %s', async (_name, record, title, badge, price, extraLine) => {
    await open(record)
    expect(textOf('[data-test="title"]')).toBe(title)
    expect(document.querySelector('[data-test="badge"]')?.textContent ?? '').toBe(badge)
    expect(textOf('[data-test="price"]')).toBe(price)
    // Testing the pattern for true or false lets one table demand the line for some kinds and
    // forbid it for others.
    expect(/装修\s*精装\s*年代\s*2008/.test(textOf('[data-test="location"]'))).toBe(extraLine)
  })

  it('reads a record sent as data itself like one in the inner data', async () => {
    // Here `data` is the house itself, while most replies in these tests wrap it once more as
    // `data.data`. The screen has to read both forms alike.
    answer('getHouseDetails', { code: 1, msg: '', data: house({ name: '顶层数据' }) })
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    expect(textOf('[data-test="title"]')).toBe('整租·顶层数据')
    expect(app.text()).toContain('1/5')
    // Signed out: no share record is asked for.
    expect(requestsTo('shareParameter')).toEqual([])
  })

  // The first two refusals carry a complete house, so the code and not the presence of data must
  // decide. An empty message falls back to the fixed text.
  it.each([
    ['its text', { code: 0, msg: '房源不存在或已下架', data: house() }, '房源不存在或已下架'],
    ['its text, for any code but 1', { code: 2, msg: '已售出', data: house() }, '已售出'],
    ['"房源不存在或已下架" when it gives no text', { code: 0, msg: '', data: null }, '房源不存在或已下架'],
  ])('a refused house shows %s in an empty state with a way back, not an empty frame', async (_name, reply, shown) => {
    answer('getHouseDetails', reply)
    // Starts at home and navigates from there, so that 返回 has a screen to go back to.
    const app = await mountApp({ url: `/${routes.home}`, screens: detailStubs })
    platform.nav.navigateTo(`/${ROUTE}?id=12`)
    await app.flush()
    expect(app.text()).toContain(shown)
    for (const blank of ['·', '元/月', '1/0', '联系看房']) expect(app.text()).not.toContain(blank)
    // The selector matches either control, so null means that neither the heart nor the share
    // button is drawn.
    expect(document.querySelector('[data-test="collect"], [data-test="open-share"]')).toBeNull()
    await app.tap('返回')
    expect(app.route()).toBe(routes.home)
  })

  // The request can fail in transport, by status or while its body is read; the three must end in
  // the same failure view.
  it.each([
    ['no reply', () => HttpResponse.error()],
    ['an HTTP failure', () => new Response('', { status: 500 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('after %s: the failure view, and the house once the network returns', async (_name, fail) => {
    let down = true
    // `down` is read at the time of the request, so the same answer fails at first and succeeds
    // after the switch.
    answer('getHouseDetails', () => (down ? fail() : { code: 1, msg: '', data: house() }))
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    expect(document.querySelector('[data-test="network-failure"]')).not.toBeNull()
    expect(app.text()).not.toContain('元/月')
    down = false
    // The screen listens for the network's return and asks again by itself, with no tap.
    window.dispatchEvent(new Event('online'))
    await app.flush()
    expect(document.querySelector('[data-test="network-failure"]')).toBeNull()
    expect(textOf('[data-test="title"]')).toBe('整租·永乐东区')
  })

  it('its 重试 asks again', async () => {
    let down = true
    answer('getHouseDetails', () => (down ? HttpResponse.error() : { code: 1, msg: '', data: house() }))
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    // No `online` event is sent here, so the recovery below is due to the button alone.
    down = false
    await app.tap('重试')
    expect(textOf('[data-test="price"]')).toBe('3000元/月')
  })

  it('shows blanks for a record of the wrong shape', async () => {
    // The code is 1, so this is no refusal, but the inner data is a list without the fields of a
    // house. The screen stays up and draws its frame with blanks.
    answer('getHouseDetails', { code: 1, msg: '', data: { data: [1, 2] } })
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    expect(app.route()).toBe(ROUTE)
    expect(textOf('[data-test="photo-counter"]')).toBe('1/0')
    expect(textOf('[data-test="title"]')).toBe('·')
    expect(textOf('[data-test="price"]')).toBe('元/月')
    expect(document.querySelectorAll('[data-test="photo"]')).toHaveLength(0)
  })

  it('keeps the screen whole when fields are missing or of another type', async () => {
    // Takes the price out of the record altogether, which differs from passing an empty one.
    const { price: _price, ...noPrice } = house()
    // Text in place of the image list counts as no photos, and the number 42 is shown as text. A
    // null size leaves its label alone, and a demand that is an object renders nothing.
    await open({ ...noPrice, images: 'http://img.test/a.jpg', type: '二手', name: 42, size: null, demand: { html: '<b>' } })
    expect(textOf('[data-test="photo-counter"]')).toBe('1/0')
    expect(textOf('[data-test="title"]')).toBe('·42')
    expect(textOf('[data-test="price"]')).toBe('元/月')
    expect(facts()).toEqual(['2室1厅户型', '建筑面积', '南朝向', '6/18楼层'])
    expect(el('[data-test="demand"]').innerHTML).toBe('')
  })

  it('opens with an empty id when the query has none', async () => {
    answer('getHouseDetails', { code: 0, msg: '', data: null })
    await mountApp({ url: `/${ROUTE}`, screens: detailStubs })
    // The request still goes out, with an empty text instead of a missing field.
    expect(requestsTo('getHouseDetails')[0].fields.id).toBe('')
  })
})

describe('house details: the mortgage calculator', () => {
  // Adds the calculator's route to the stubs so that the tap has a screen to land on.
  const calculator = { ...detailStubs, [routes.mortgage]: { render: () => null } }

  // 320万 is handed over as 320, a figure in 万 without its unit. 面议 yields no number, so the
  // calculator opens without a price instead of getting a wrong one.
  it.each([
    ['a price in 万', '320万', { price: '320' }],
    ['a price that reads as no number', '面议', {}],
  ])('a house for sale opens the calculator from its price, on %s', async (_name, price, query) => {
    answer('getHouseDetails', { code: 1, msg: '', data: { data: house({ type: 3, price }) } })
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: calculator })
    expect(textOf('[data-test="price"]')).toBe(price)
    await app.tap('算月供')
    expect(app.route()).toBe(routes.mortgage)
    expect(app.query()).toEqual(query)
  })

  it('a rental has no calculator', async () => {
    await open()
    expect(document.querySelector('[data-test="mortgage"]')).toBeNull()
  })
})

describe('house details: viewing requirements', () => {
  // happy-dom's NodeIterator stops after a removal, so the sanitiser itself is checked in chromium
  // (e2e/houses.test.ts); here: the fragment goes through it and nothing else reaches the page.
  it('renders the demand only as the rich-text service returns it', async () => {
    const hostile = '<p>押一付三</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">'
    const sanitize = vi.spyOn(platform.richText, 'sanitize').mockImplementation(() => '<p>押一付三</p><img src="x">')
    await open(house({ demand: hostile }))
    expect(sanitize).toHaveBeenCalledWith(hostile)
    expect(el('[data-test="demand"]').innerHTML).toBe('<p>押一付三</p><img src="x">')
  })
})

describe('house details: photos', () => {
  it('counts through the photos every 5 s and wraps to the first', async () => {
    await open()
    const counter = () => textOf('[data-test="photo-counter"]')
    expect(counter()).toBe('1/5')
    // The extra 50 ms step just past the change, and the later waits keep that distance. The
    // changes fall at 5, 10, 15 and 20 s, so 20,050 ms shows 5/5 and one more interval wraps to
    // 1/5.
    await vi.advanceTimersByTimeAsync(5000 + 50)
    expect(counter()).toBe('2/5')
    await vi.advanceTimersByTimeAsync(3 * 5000)
    expect(counter()).toBe('5/5')
    await vi.advanceTimersByTimeAsync(5000)
    expect(counter()).toBe('1/5')
  })

  it('rests while another screen covers the details', async () => {
    signIn()
    const app = await open()
    await app.tap(el('[data-test="book"]'))
    // Fifteen seconds would move the photos three times, to 4/5, if the carousel ran on under the
    // booking form.
    await vi.advanceTimersByTimeAsync(3 * 5000)
    await app.back()
    expect(textOf('[data-test="photo-counter"]')).toBe('1/5')
    // After the return a full interval passes before the next photo; the time spent covered does
    // not count.
    await vi.advanceTimersByTimeAsync(5000 + 50)
    expect(textOf('[data-test="photo-counter"]')).toBe('2/5')
  })

  it('previews all photos from the one tapped', async () => {
    const app = await open()
    const preview = vi.spyOn(platform.device, 'previewImages').mockImplementation(() => {})
    await app.tap(document.querySelectorAll<HTMLElement>('[data-test="photo"]')[2])
    // The start position counts from zero: the third photo is 2.
    expect(preview).toHaveBeenCalledWith(PHOTOS, 2)
  })
})

describe('house details: the back key over overlays', () => {
  it('closes the photo preview, then the share panel, then a dialog, each before the screen', async () => {
    signIn()
    const app = await open()
    await app.tap(document.querySelectorAll<HTMLElement>('[data-test="photo"]')[1])
    await app.advance(400)
    expect(document.querySelector('.van-image-preview')).not.toBeNull()
    // `back` reports `vetoed` when an overlay takes the key and `closed` when the screen itself
    // goes.
    expect(await app.back()).toBe('vetoed')
    await app.advance(400)
    expect(app.route()).toBe(ROUTE)
    // The preview may be gone from the document or remain in it hidden, and the fallback accepts
    // both.
    expect(document.querySelector<HTMLElement>('.van-image-preview')?.style.display ?? 'none').toBe('none')

    await app.tap(el('[data-test="open-share"]'))
    expect(app.text()).toContain('分享到')
    expect(await app.back()).toBe('vetoed')
    await app.advance(400)
    expect(app.route()).toBe(ROUTE)
    expect(app.text()).not.toContain('分享到')

    // The promise is kept without awaiting it, because it settles when the dialog closes and the
    // back below is what closes it.
    const asked = platform.notice.showModal({ content: '确定吗' })
    await app.advance(400)
    expect(await app.back()).toBe('vetoed')
    // Leaving a dialog by the back key counts as a refusal, not as consent.
    expect(await asked).toEqual({ confirm: false })
    expect(app.route()).toBe(ROUTE)

    // With every overlay gone, the back closes the screen.
    expect(await app.back()).toBe('closed')
    expect(app.route()).toBe(routes.home)
  })
})

describe('house details: gates', () => {
  it('sends a visitor who books or opens the shop to the login on top, 300 ms later', async () => {
    for (const control of ['[data-test="book"]', '我的店铺']) {
      const app = await open()
      // A control that starts with a bracket is a selector and has to be looked up; the other one
      // is tapped by its visible text.
      await app.tap(control.startsWith('[') ? el(control) : control)
      expect(app.notice()).toBe('未登录，请先登录')
      // 299 ms and then 1 ms pin the delay: the details are still on top just before 300 ms and
      // the login is there at 300.
      await app.advance(299)
      expect(app.route()).toBe(ROUTE)
      await app.advance(1)
      expect(app.stack().slice(-2)).toEqual([ROUTE, LOGIN])
      // Each round mounts afresh, so the first screen is removed before the next control is tried.
      app.unmount()
    }
  })

  it('replaces the details with the login when a visitor shares', async () => {
    const app = await open()
    const share = vi.spyOn(platform.share, 'share')
    await app.tap(el('[data-test="open-share"]'))
    await app.tap('朋友圈')
    expect(app.notice()).toBe('未登录，请您先登录')
    // The gate comes before the share call, so a visitor's tap reaches neither the share service
    // nor the chosen app.
    expect(share).not.toHaveBeenCalled()
    await app.advance(300)
    expect(app.route()).toBe(LOGIN)
    expect(app.stack()).not.toContain(ROUTE)
  })

  it('dials the agent without a login', async () => {
    const app = await open()
    const call = vi.spyOn(platform.device, 'makePhoneCall').mockImplementation(() => {})
    await app.tap('联系看房')
    // The number comes from `admin_phone` in the house record, and no login notice appears on the
    // way.
    expect(call).toHaveBeenCalledWith('13800138000')
    expect(app.notice()).toBe('')
  })

  it('opens the booking form and the agent shop when signed in', async () => {
    signIn()
    const app = await open()
    await app.tap(el('[data-test="book"]'))
    expect(app.route()).toBe(routes.seeHouse)
    expect(app.query()).toEqual({ id: '12' })
    await app.back()
    await app.tap('我的店铺')
    expect(app.route()).toBe(routes.shop)
    // The shop is opened by the agent's `admin_id`, 7, not by the id of the house, 12.
    expect(app.query()).toEqual({ id: '7' })
  })
})

describe('house details: share', () => {
  it('shares the share record to chat and timeline; the panel stays open until closed', async () => {
    signIn()
    const app = await open()
    const share = vi.spyOn(platform.share, 'share').mockResolvedValue()
    expect(app.text()).not.toContain('分享到')
    await app.tap(el('[data-test="open-share"]'))
    expect(app.text()).toContain('分享到')
    await app.tap('微信好友')
    await app.tap('朋友圈')
    const fields = { provider: 'weixin', imageUrl: SHARE.img_url, title: SHARE.title, href: SHARE.link, summary: SHARE.desc }
    expect(share.mock.calls.map((c) => c[0])).toEqual([
      { ...fields, scene: 'WXSceneSession' },
      { ...fields, scene: 'WXSenceTimeline' },
    ])
    // A share that succeeds is silent, and the panel stays for the next target.
    expect(app.notice()).toBe('')
    expect(app.text()).toContain('分享到')
    await app.tap(el('[data-test="share-close"]'))
    await app.advance(400)
    expect(app.text()).not.toContain('分享到')
  })

  it('a share tapped before the share record arrives waits for it instead of going out empty', async () => {
    signIn()
    // The promise's callback runs at once and replaces this empty function on the next line, so
    // `release` is ready before the reply is needed.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    answer('getHouseDetails', { code: 1, msg: '', data: { data: house() } })
    answer('shareParameter', async () => {
      await held
      return { code: 1, msg: '', data: SHARE }
    })
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    const share = vi.spyOn(platform.share, 'share').mockResolvedValue()
    await app.tap(el('[data-test="open-share"]'))
    await app.tap('微信好友')
    // The tap found the share record still on its way, so nothing has been shared yet.
    expect(share).not.toHaveBeenCalled()
    release()
    await app.flush()
    expect(share).toHaveBeenCalledWith({ provider: 'weixin', scene: 'WXSceneSession', imageUrl: SHARE.img_url, title: SHARE.title, href: SHARE.link, summary: SHARE.desc })
    // The tap waited for the request made on opening instead of sending a second one.
    expect(requestsTo('shareParameter')).toHaveLength(1)
  })

  it('says "分享失败" when sharing fails, and passes blanks when the share record was refused', async () => {
    signIn()
    answer('getHouseDetails', { code: 1, msg: '', data: { data: house() } })
    // The refusal carries a complete record on purpose: code 0 means its fields must not be used,
    // so the share goes out with blanks.
    answer('shareParameter', { code: 0, msg: '无权限', data: SHARE })
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    // The rejection stands for a share service that cannot be used, and it has to end in a notice
    // rather than an unhandled error.
    const share = vi.spyOn(platform.share, 'share').mockRejectedValue(new Error('share:unavailable'))
    await app.tap(el('[data-test="open-share"]'))
    await app.tap('微信好友')
    expect(share).toHaveBeenCalledWith({ provider: 'weixin', scene: 'WXSceneSession', imageUrl: '', title: '', href: '', summary: '' })
    expect(app.notice()).toBe('分享失败')
  })
})

describe('house details: map', () => {
  const geocode = `${settings.GEOCODE_HOST}/v3/geocode/geo`

  it('looks the address up and opens its marker page in the app', async () => {
    // The lookup is not one of the house service's own calls, so its reply is registered on the
    // mock server by full URL.
    server.use(mswHttp.get(geocode, () => HttpResponse.json({ status: '1', geocodes: [{ location: '116.48,39.99' }] })))
    const app = await open()
    const openUrl = vi.spyOn(platform.device, 'openUrl').mockResolvedValue(true)
    await app.tap(el('[data-test="location"]'))
    const sent = requestsTo('/v3/geocode/geo')
    // The address is sent as the record gives it, and the key is taken from the settings.
    expect(sent.map((r) => r.fields)).toEqual([{ address: '北京市朝阳区永乐东区3号楼', output: 'JSON', key: settings.GAODE_AK }])
    expect(openUrl).toHaveBeenCalledTimes(1)
    const [url, opts] = openUrl.mock.calls[0]
    const marker = new URL(url)
    expect(marker.origin + marker.pathname).toBe(`${settings.MARKER_HOST}/marker`)
    // Comparing the whole query shows that the marker page gets the position and the name and
    // nothing else.
    expect(Object.fromEntries(marker.searchParams)).toEqual({ position: '116.48,39.99', name: '北京市朝阳区永乐东区3号楼' })
    expect(opts).toEqual({ inApp: true })
    // Nothing is cached: a second tap asks again.
    await app.tap(el('[data-test="location"]'))
    expect(requestsTo('/v3/geocode/geo')).toHaveLength(2)
  })

  // The first lookup succeeds but finds no place, the second fails by status. Both leave the
  // reader on the details without a notice.
  it.each([
    ['an address it cannot resolve', () => HttpResponse.json({ status: '1', count: '0', geocodes: [] })],
    ['a failed lookup', () => new HttpResponse(null, { status: 502 })],
  ])('opens no map and shows nothing for %s', async (_name, reply) => {
    server.use(mswHttp.get(geocode, reply))
    const app = await open()
    const openUrl = vi.spyOn(platform.device, 'openUrl')
    await app.tap(el('[data-test="location"]'))
    expect(openUrl).not.toHaveBeenCalled()
    expect(app.notice()).toBe('')
  })
})

describe('house details: favourites', () => {
  it('toggles the favourite, shows the reply and reloads the house', async () => {
    signIn()
    // Plays the server's own state: a toggle turns 0 into 1 and back, and the details reply reads
    // the value when it is asked for.
    let collected = 0
    answer('getHouseDetails', () => ({ code: 1, msg: '', data: { data: house({ is_collect: collected }) } }))
    answer('shareParameter', { code: 1, msg: '', data: SHARE })
    answer('setUserCollectData', () => {
      collected = 1 - collected
      return { code: 1, msg: collected ? '收藏成功' : '已取消收藏', data: null }
    })
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    const heart = () => el('[data-test="collect"]').getAttribute('aria-pressed')
    expect(heart()).toBe('false')
    await app.tap(el('[data-test="collect"]'))
    expect(requestsTo('setUserCollectData').map((r) => r.fields)).toEqual([{ id: '12', token: 'tok-1' }])
    expect(app.notice()).toBe('收藏成功')
    // The opening load and the reload after the accepted toggle. The reload brings `is_collect` 1,
    // which agrees with the pressed heart checked below.
    expect(requestsTo('getHouseDetails')).toHaveLength(2)
    expect(heart()).toBe('true')
  })

  it.each([
    ['its text', '操作太频繁', '操作太频繁'],
    // The notice's default text is "操作成功": a refusal without a text must not read as a success.
    ['no text', '', '收藏失败'],
  ])('shows a refusal with %s and keeps the house as it is', async (_name, msg, shown) => {
    signIn()
    answer('setUserCollectData', { code: 0, msg, data: null })
    const app = await open()
    await app.tap(el('[data-test="collect"]'))
    expect(app.notice()).toBe(shown)
    // A refused toggle changes nothing on the server, so there is no reload and the opening
    // request remains the one on record.
    expect(requestsTo('getHouseDetails')).toHaveLength(1)
  })

  it('keeps the house on show when the reload after a favourite fails', async () => {
    signIn()
    let calls = 0
    // The first call gives the house and later ones fail, so the opening succeeds and the reload
    // after the toggle does not.
    answer('getHouseDetails', () =>
      ++calls === 1 ? { code: 1, msg: '', data: { data: house() } } : new Response('', { status: 500 }),
    )
    answer('shareParameter', { code: 1, msg: '', data: SHARE })
    answer('setUserCollectData', { code: 1, msg: '收藏成功', data: null })
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    await app.tap(el('[data-test="collect"]'))
    expect(calls).toBe(2)
    // The toggle itself was accepted, so a failed reload must leave the house on show instead of
    // the failure view.
    expect(textOf('[data-test="title"]')).toBe('整租·永乐东区')
    expect(textOf('[data-test="photo-counter"]')).toBe('1/5')
  })

  it('keeps the counter on the photo on show when the reloaded house has fewer photos', async () => {
    signIn()
    let reloaded = false
    answer('getHouseDetails', () => ({ code: 1, msg: '', data: { data: house({ images: reloaded ? PHOTOS.slice(0, 3) : PHOTOS }) } }))
    answer('shareParameter', { code: 1, msg: '', data: SHARE })
    // Sets the flag and answers in one expression, so the reload that follows already gets three
    // photos.
    answer('setUserCollectData', () => ((reloaded = true), { code: 1, msg: '收藏成功', data: null }))
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    // Four changes take the counter from 1/5 to 5/5, a position that the shorter list does not
    // have.
    await vi.advanceTimersByTimeAsync(4 * 5000 + 50)
    expect(textOf('[data-test="photo-counter"]')).toBe('5/5')
    await app.tap(el('[data-test="collect"]'))
    // The carousel stays on its last photo, the third; the counter must say so.
    expect(textOf('[data-test="photo-counter"]')).toBe('3/3')
    // One interval later the carousel moves on from the third photo and wraps, which shows that
    // its own position agrees with the counter.
    await vi.advanceTimersByTimeAsync(5000 + 50)
    expect(textOf('[data-test="photo-counter"]')).toBe('1/3')
  })

  it('sends a visitor to the login in place of the details', async () => {
    const app = await open()
    await app.tap(el('[data-test="collect"]'))
    expect(app.notice()).toBe('未登录，请您先登录')
    expect(requestsTo('setUserCollectData')).toEqual([])
    await app.advance(300)
    expect(app.route()).toBe(LOGIN)
    // The login takes the place of the details, so the stack no longer holds them.
    expect(app.stack()).not.toContain(ROUTE)
  })

  it('keeps the reloaded house when the first reply arrives after it', async () => {
    signIn()
    let releaseFirst: () => void = () => {}
    const firstReply = new Promise<void>((r) => (releaseFirst = r))
    let calls = 0
    answer('getHouseDetails', async () => {
      calls += 1
      // The first request waits while the second is answered at once, so the replies arrive in
      // reverse order. The names 旧 and 新 show which of them is on the screen.
      if (calls === 1) {
        await firstReply
        return { code: 1, msg: '', data: { data: house({ is_collect: 0, name: '旧' }) } }
      }
      return { code: 1, msg: '', data: { data: house({ is_collect: 1, name: '新' }) } }
    })
    answer('shareParameter', { code: 1, msg: '', data: SHARE })
    answer('setUserCollectData', { code: 1, msg: '收藏成功', data: null })
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    // Tapped while the opening request is still pending; the accepted toggle then triggers the
    // reload that brings the first house on show.
    await app.tap(el('[data-test="collect"]'))
    expect(textOf('[data-test="title"]')).toBe('整租·新')
    releaseFirst()
    await app.flush()
    // The older reply has arrived by now and must be ignored, or it would bring back the old name
    // and an unpressed heart.
    expect(textOf('[data-test="title"]')).toBe('整租·新')
    expect(el('[data-test="collect"]').getAttribute('aria-pressed')).toBe('true')
  })
})

describe('house details: the facts a buyer compares', () => {
  // The id is part of the name, so the order of the rows can be read from their text.
  const similarRow = (id: number, type = 3) => ({ id, image: '', type, name: `相似${id}号`, size: '88m²', direction: '南', house_type: '2室1厅', price: '300万', unit_price: 34000 })

  it.each([
    ['a sale shows its unit price', { type: 3, price: '350万', unit_price: 35000 }, '单价 35,000元/㎡'],
    ['a sale without one shows none', { type: 3, price: '350万' }, null],
    ['a rental never shows one', { type: 1, unit_price: 35000 }, null],
  ])('%s', async (_, fields, shown) => {
    // Four tags are passed and four expected: the details show them in full, while a row of the
    // search list stops at three.
    await open(house({ ...fields, tags: ['近地铁', '满五唯一', '南北通透', '随时看房'] }))
    const unit = document.querySelector('[data-test="unit-price"]')
    // Without a unit price `unit` is null and the expression is null too, so one line covers both
    // the shown and the hidden case.
    expect(unit && textOf('[data-test="unit-price"]')).toBe(shown)
    expect([...document.querySelectorAll('[data-test="tags"] li')].map((t) => t.textContent!.trim())).toEqual(['近地铁', '满五唯一', '南北通透', '随时看房'])
  })

  it('lists up to six similar houses at the end, never the house itself, each opening its details', async () => {
    // Eight houses come back, with 12 itself among them. Leaving it out makes seven, and the limit
    // of six then drops 26.
    const app = await openDetails(ROUTE, '12', house(), SHARE, [12, 20, 21, 22, 23, 24, 25, 26].map((id) => similarRow(id)))
    expect(requestsTo('getSimilarHouses').map((r) => r.fields)).toEqual([{ id: '12', token: '' }])
    const similar = [...document.querySelectorAll('[data-test="similar"] [data-test="house-row"]')]
    expect(similar.map((r) => r.textContent!.match(/相似(\d+)号/)![1])).toEqual(['20', '21', '22', '23', '24', '25'])
    expect(similar[0].textContent).toContain('34,000元/㎡')
    await app.tap(similar[1] as HTMLElement)
    expect(app.stack().at(-1)).toBe(ROUTE)
    // The same screen opens again on top with the id of the tapped row, the second one, 21.
    expect(app.query()).toEqual({ id: '21' })
  })

  // An empty list, a refusal and data that is no list all hide the section together with its
  // heading, while the house above loads normally.
  it.each([
    ['none', { code: 1, msg: '', data: [] }],
    ['a refusal', { code: 0, msg: '', data: null }],
    ['junk', { code: 1, msg: '', data: { not: 'a list' } }],
  ])('hides the similar houses on %s', async (_, reply) => {
    answer('getSimilarHouses', reply)
    answer('getHouseDetails', { code: 1, msg: '', data: { data: house() } })
    answer('shareParameter', { code: 1, msg: '', data: SHARE })
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    expect(document.querySelector('[data-test="similar"]')).toBeNull()
    expect(app.text()).not.toContain('相似房源')
  })

  it('opened offline, loads the house and its similar houses once the network returns', async () => {
    // One switch for both replies, so the house and its similar ones fail together and recover
    // together.
    let down = true
    answer('getHouseDetails', () => (down ? HttpResponse.error() : { code: 1, msg: '', data: house() }))
    answer('getSimilarHouses', () => (down ? HttpResponse.error() : { code: 1, msg: '', data: [similarRow(20)] }))
    const app = await mountApp({ url: `/${ROUTE}?id=12`, screens: detailStubs })
    expect(document.querySelector('[data-test="network-failure"]')).not.toBeNull()
    down = false
    // One event has to bring back both loads, not just the one that drew the failure view.
    window.dispatchEvent(new Event('online'))
    await app.flush()
    expect(textOf('[data-test="title"]')).toBe('整租·永乐东区')
    expect(document.querySelectorAll('[data-test="similar"] [data-test="house-row"]')).toHaveLength(1)
    // Once answered, a later return asks nothing again.
    const asked = requestsTo('getSimilarHouses').length
    window.dispatchEvent(new Event('online'))
    await app.flush()
    expect(requestsTo('getSimilarHouses')).toHaveLength(asked)
  })
})

