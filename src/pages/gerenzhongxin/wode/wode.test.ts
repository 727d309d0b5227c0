/*
 * Runs the Me tab in a mounted app against stubbed replies, for a visitor, for a signed-in user
 * and for failed or late requests. A case sets the token and the stubs before mounting, because
 * the screen reads the token and sends its calls as it opens. Leaving for another screen and
 * coming back produces a new show, and an `online` event stands for the network returning. The
 * token and the name and avatar last shown sit in platform storage and outlast an unmount, which
 * the cases that open the screen twice depend on.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform, resetPlatform } from '@/platform'
import { setToken, signOut } from '@/service'
import { routes } from '@/settings'
import { mountApp } from '@/test/app'
import { answer, requestsTo, HttpResponse, type Envelope } from '@/test/service'

const ME = routes.me
const LOGIN = routes.login
const SETTINGS = routes.systemSettings
/**
 * Rows are judged by the route they reach, so a target needs no more than a line of text.
 */
const stub = (text: string) => defineComponent({ render: () => h('p', text) })
const screens = {
  [routes.home]: stub('home'),
  [LOGIN]: stub('login'),
  [SETTINGS]: stub('settings'),
  [routes.editProfile]: stub('profile'),
  [routes.bookViewing]: stub('viewings'),
  [routes.shareCode]: stub('poster'),
  [routes.favourites]: stub('favourites'),
  [routes.messages]: stub('messages'),
  [routes.recentlyViewed]: stub('recent'),
}

/**
 * Stubs the three calls the tab makes. Passing `undefined` for `phone` takes its default, so a
 * case can change the counts alone; a later `answer` for the same endpoint replaces the one set
 * here.
 */
function service(
  user: Envelope,
  phone: Envelope = { code: 1, msg: '', data: '400-820-6688' },
  counts: Envelope = { code: 1, msg: '', data: { collect_count: 2, unread_count: 3 } },
) {
  answer('getKefuPhone', phone)
  answer('getUserinfo', user)
  answer('getUserCounts', counts)
}

/**
 * A figure follows its label directly, so a count of 2 reads "我的收藏2" and a shortcut without a
 * figure is the bare label.
 */
const shortcutText = (app: Awaited<ReturnType<typeof mountApp>>) =>
  [...app.page()!.querySelectorAll('.mine__shortcut')].map((b) => b.textContent?.replace(/\s+/g, ' ').trim())

const avatarSrc = (app: Awaited<ReturnType<typeof mountApp>>) => app.page()?.querySelector('.mine__avatar')?.getAttribute('src')

async function openMe() {
  const app = await mountApp({ url: `/${ME}`, screens })
  expect(app.route()).toBe(ME)
  return app
}

describe('the Me tab for a visitor', () => {
  it('shows the default avatar and the visitor text, and asks for no user record', async () => {
    // A record is on offer, so a screen that asked for it without a token would show "x" instead
    // of the visitor text.
    service({ code: 1, msg: '', data: { nickname: 'x' } })
    const app = await openMe()
    expect(avatarSrc(app)).toBe('/static/images/0.png')
    expect(app.text()).toContain('个人中心')
    expect(app.text()).toContain('未登录，请先登录')
    for (const row of ['预约看房', '联系客服', '推荐属于您自己的二维码', '系统设置']) expect(app.text()).toContain(row)
    // Buttons, so that the keyboard and a screen reader reach them, named by their text.
    const buttons = [...app.page()!.querySelectorAll('.mine button')].map((b) => b.textContent?.trim())
    // The order matters here: the name, then the shortcuts without figures, then the rows.
    expect(buttons).toEqual(['未登录，请先登录', '我的收藏', '消息', '浏览记录', '预约看房', '联系客服', '推荐属于您自己的二维码', '系统设置'])
    expect(requestsTo('getUserinfo')).toHaveLength(0)
    expect(requestsTo('getUserCounts')).toHaveLength(0)
    // The phone number is fetched without a login as well, since visitors may call customer
    // service.
    expect(requestsTo('getKefuPhone')[0].fields).toEqual({ token: '' })
  })

  // The buttons that need a login. The browsing history and the customer-service call work without
  // one and have their own cases below.
  it.each(['未登录，请先登录', '我的收藏', '消息', '预约看房', '推荐属于您自己的二维码', '系统设置'])(
    '"%s" says "未登录，请您先登录" and 300 ms later the login replaces the screen',
    async (row) => {
      // Switched on before the mount and the tap, so that the delay before the login runs on the
      // fake clock.
      vi.useFakeTimers()
      service({ code: 1, msg: '', data: {} })
      const app = await openMe()
      await app.tap(row)
      expect(app.notice()).toBe('未登录，请您先登录')
      // Both sides of the delay are checked: at 299 ms the tab is still current, and one
      // millisecond later the login lies above it in the stack.
      await app.advance(299)
      expect(app.route()).toBe(ME)
      await app.advance(1)
      expect(app.stack()).toEqual([ME, LOGIN])
    },
  )

  it('opens the recently viewed without a login', async () => {
    service({ code: 1, msg: '', data: {} })
    const app = await openMe()
    await app.tap('浏览记录')
    expect(app.stack()).toEqual([ME, routes.recentlyViewed])
  })

  it('calls customer service without a login; an empty number is no number', async () => {
    service({ code: 1, msg: '', data: {} })
    // Replaced by an empty function so that nothing is dialled. The same spy serves both mounts,
    // so the final count of 1 proves that the second tap did not call.
    const call = vi.spyOn(platform.device, 'makePhoneCall').mockImplementation(() => {})
    const app = await openMe()
    await app.tap('联系客服')
    expect(call).toHaveBeenCalledWith('400-820-6688')
    app.unmount()

    service({ code: 1, msg: '', data: {} }, { code: 1, msg: '', data: '' })
    const again = await openMe()
    await again.tap('联系客服')
    expect(again.notice()).toBe('暂无联系方式')
    expect(call).toHaveBeenCalledTimes(1)
  })
})

describe('the Me tab when signed in', () => {
  it('shows the nested record of getUserinfo, asks again on every show and for the number once per run', async () => {
    setToken('tok')
    // Both levels carry a nickname, and the inner one must win: the tab calls fetchUserinfo with
    // `nested` set, which takes the `data` inside `data`.
    service({ code: 1, msg: '', data: { data: { nickname: '小明', avatar: 'http://x/a.png' }, nickname: 'outer' } })
    const app = await openMe()
    expect(app.text()).toContain('小明')
    expect(avatarSrc(app)).toBe('http://x/a.png')
    expect(requestsTo('getUserinfo')[0].fields).toEqual({ token: 'tok' })
    await app.tap('系统设置')
    expect(app.route()).toBe(SETTINGS)
    await app.back()
    // One request for opening and one for the return, as the user is loaded on show. The phone
    // number is asked for on load and, having been answered, is not asked for again.
    expect(requestsTo('getUserinfo')).toHaveLength(2)
    expect(requestsTo('getKefuPhone')).toHaveLength(1)
  })

  // These replies are accepted ones with code 1, so loadUser counts them as loaded and not as
  // failures. Without a usable name the visitor text appears although a token is stored; data that
  // is no record becomes an empty one.
  it.each<[string, Envelope]>([
    ['fields missing', { code: 1, msg: '', data: { id: 3 } }],
    ['fields of the wrong type', { code: 1, msg: '', data: { nickname: null, avatar: { a: 1 } } }],
    ['data that is not a record', { code: 1, msg: '', data: 'oops' }],
  ])('shows the visitor texts for %s, never "undefined" or "null", and still opens the gated rows', async (_n, reply) => {
    setToken('tok')
    service(reply)
    const app = await openMe()
    expect(app.text()).toContain('未登录，请先登录')
    expect(app.text()).not.toMatch(/undefined|null|object/)
    expect(avatarSrc(app)).toBe('/static/images/0.png')
    // The gate looks at the token as of the last show, not at the name displayed, so the row opens
    // despite the visitor text.
    await app.tap('系统设置')
    expect(app.route()).toBe(SETTINGS)
  })

  describe('when getUserinfo fails', () => {
    // Functions, so that a new response is built for each request; a response body can be read
    // only once. fetchUserinfo turns all three into null, so a refusal is retried on the network's
    // return just like a lost reply, and the name it carries is not used.
    const failures: Array<[string, () => Response | Envelope]> = [
      ['no reply', () => HttpResponse.error()],
      ['an HTTP 500', () => new HttpResponse('', { status: 500 })],
      ['a refusal', () => ({ code: 0, msg: 'no', data: { nickname: '别人' } })],
    ]

    it.each(failures)('after %s it shows the name and avatar last shown, kept on the device, and fetches again when the network returns', async (_n, fail) => {
      setToken('tok')
      service({ code: 1, msg: '', data: { nickname: '小明', avatar: 'http://x/a.png' } })
      ;(await openMe()).unmount()
      // The token and the kept record have to survive this reset: the next mount's own fetch
      // fails, so the old name can come only from storage.
      resetPlatform()
      // Read at the time of each request, so flipping it changes the answer without a new stub.
      let down = true
      answer('getUserinfo', () => (down ? fail() : { code: 1, msg: '', data: { nickname: '小红', avatar: 'http://x/b.png' } }))
      const app = await openMe()
      expect(app.text()).toContain('小明')
      expect(app.text()).not.toContain('未登录')
      expect(avatarSrc(app)).toBe('http://x/a.png')
      down = false
      window.dispatchEvent(new Event('online'))
      await app.flush()
      expect(app.text()).toContain('小红')
      expect(avatarSrc(app)).toBe('http://x/b.png')
    })

    it('never shown before: not the visitor text while the token is stored', async () => {
      setToken('tok')
      service({ code: 1, msg: '', data: {} })
      // Replaces the user reply set by the line above; the phone and the counts still answer.
      answer('getUserinfo', () => HttpResponse.error())
      const app = await openMe()
      // With no kept record and no name on screen, loadUser sets `unloaded`, which picks the text
      // about data that could not be loaded.
      expect(app.text()).not.toContain('未登录')
      expect(app.text()).toContain('资料未能加载')
    })

    it('a sign-out forgets what was kept', async () => {
      setToken('tok')
      service({ code: 1, msg: '', data: { nickname: '小明', avatar: 'http://x/a.png' } })
      ;(await openMe()).unmount()
      resetPlatform()
      signOut()
      // A new token makes the screen signed in again, so a kept record that outlived the sign-out
      // would be shown here, giving the next user the previous one's name.
      setToken('tok2')
      answer('getUserinfo', () => HttpResponse.error())
      const app = await openMe()
      expect(app.text()).not.toContain('小明')
    })
  })

  it('turns into the visitor view at once after a sign-out, even when a late reply arrives', async () => {
    setToken('tok')
    // Ends the held reply when called; it stays null until a request has been held back.
    let release: (() => void) | null = null
    answer('getKefuPhone', { code: 1, msg: '', data: '1' })
    answer('getUserCounts', { code: 1, msg: '', data: { collect_count: 1, unread_count: 1 } })
    // The first request is answered at once: `release` is still null and one request is logged. A
    // later one waits on a promise until `release` runs.
    answer('getUserinfo', () =>
      release === null && requestsTo('getUserinfo').length === 1
        ? { code: 1, msg: '', data: { nickname: '小明', avatar: 'http://x/a.png' } }
        : new Promise<Envelope>((r) => (release = () => r({ code: 1, msg: '', data: { nickname: '小明', avatar: 'http://x/a.png' } }))),
    )
    const app = await openMe()
    expect(app.text()).toContain('小明')
    await app.tap('系统设置')
    await app.back()
    // The second show's reply is held back; the user signs out meanwhile.
    await app.tap('系统设置')
    signOut()
    // This show finds no token, so it blanks the name and avatar and raises `shown` without
    // sending a request.
    await app.back()
    expect(app.text()).toContain('未登录，请先登录')
    expect(avatarSrc(app)).toBe('/static/images/0.png')
    // The held reply belongs to show 2 while `shown` is now 3, so loadUser drops it instead of
    // bringing the user back.
    release!()
    await app.flush()
    expect(app.text()).toContain('未登录，请先登录')
  })
})

describe('the Me tab\'s shortcuts when signed in', () => {
  it('shows the favourites and unread counts with a dot, opens each screen, and reads the counts again on return', async () => {
    setToken('tok')
    service({ code: 1, msg: '', data: { nickname: '小明' } })
    const app = await openMe()
    // The history shortcut has no figure because its count is built from null, whatever the
    // service returns.
    expect(shortcutText(app)).toEqual(['我的收藏2', '消息3', '浏览记录'])
    expect(app.page()!.querySelectorAll('[data-test="unread-dot"]')).toHaveLength(1)
    expect(requestsTo('getUserCounts')[0].fields).toEqual({ token: 'tok' })

    // Each return is a new show, so the counts are fetched again every time round.
    for (const [text, route] of [['我的收藏', routes.favourites], ['消息', routes.messages], ['浏览记录', routes.recentlyViewed]] as const) {
      await app.tap(text)
      expect(app.stack()).toEqual([ME, route])
      await app.back()
    }
    answer('getUserCounts', { code: 1, msg: '', data: { collect_count: 0, unread_count: 0 } })
    await app.tap('系统设置')
    await app.back()
    // A zero from the service is a real figure and is displayed, while the dot needs a count above
    // it.
    expect(shortcutText(app)).toEqual(['我的收藏0', '消息0', '浏览记录'])
    expect(app.page()!.querySelector('[data-test="unread-dot"]')).toBeNull()
  })

  // Both end as null counts: a refusal leaves no data to read, and neither the text "2" nor -1 is
  // accepted as a count. A 0 here would claim something the service did not say.
  it.each<[string, Envelope]>([
    ['a refusal', { code: 0, msg: 'no', data: null }],
    ['figures of the wrong type', { code: 1, msg: '', data: { collect_count: '2', unread_count: -1 } }],
  ])('shows no figure and no dot for %s, rather than a false 0', async (_n, reply) => {
    setToken('tok')
    service({ code: 1, msg: '', data: { nickname: '小明' } }, undefined, reply)
    const app = await openMe()
    expect(shortcutText(app)).toEqual(['我的收藏', '消息', '浏览记录'])
    expect(app.page()!.querySelector('[data-test="unread-dot"]')).toBeNull()
  })

  it('shows more than 99 unread as 99+, and drops the figures at a sign-out', async () => {
    setToken('tok')
    // 120 is cut to "99+", while 5 is shown as it is.
    service({ code: 1, msg: '', data: { nickname: '小明' } }, undefined, { code: 1, msg: '', data: { collect_count: 5, unread_count: 120 } })
    const app = await openMe()
    expect(shortcutText(app)).toEqual(['我的收藏5', '消息99+', '浏览记录'])
    await app.tap('系统设置')
    // Signed out while another screen is open, so the figures go when the tab is next shown and
    // finds no token.
    signOut()
    await app.back()
    expect(shortcutText(app)).toEqual(['我的收藏', '消息', '浏览记录'])
  })

  it('opened offline, shows the counts once the network returns', async () => {
    setToken('tok')
    service({ code: 1, msg: '', data: { nickname: '小明' } })
    let down = true
    // Only the counts fail; the user record loads, so the second request is due to `countsFailed`
    // alone.
    answer('getUserCounts', () => (down ? HttpResponse.error() : { code: 1, msg: '', data: { collect_count: 5, unread_count: 2 } }))
    const app = await openMe()
    expect(shortcutText(app)).toEqual(['我的收藏', '消息', '浏览记录'])
    down = false
    window.dispatchEvent(new Event('online'))
    await app.flush()
    expect(shortcutText(app)).toEqual(['我的收藏5', '消息2', '浏览记录'])
  })
})

