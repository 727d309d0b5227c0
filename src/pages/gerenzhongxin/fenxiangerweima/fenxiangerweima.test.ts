/*
 * Checks the share poster screen, which loads a poster picture and a share record from two
 * separate requests and passes the record's values to the platform's share call. openPoster signs
 * in and sets both replies before mounting, because the screen asks for them as it opens. The
 * platform's share function is replaced by a spy, so the tests read what would have been shared.
 */
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { platform } from '@/platform'
import { setToken } from '@/service'
import { routes } from '@/settings'
import { mountApp, type MountedApp } from '@/test/app'
import { answer, requestsTo, type Envelope } from '@/test/service'

const POSTER = routes.shareCode
const screens = { [routes.home]: { render: () => h('p', 'home') } }
const INFO = { img_url: 'http://x/logo.png', title: '小明邀请您使用Marovia', link: 'http://x/share/invite/abc', desc: '携手合作' }

/**
 * The share record defaults to a good one, so a test passes it only when a refusal matters.
 */
async function openPoster(poster: Envelope | (() => Response), info: Envelope = { code: 1, msg: '', data: INFO }) {
  setToken('tok')
  answer('setSharePoster', poster)
  answer('shareParameter', info)
  return mountApp({ url: `/${POSTER}`, screens })
}

const posterImg = (app: MountedApp) => app.page()?.querySelector('.poster__picture')?.getAttribute('src')

describe('share poster', () => {
  it('shows the poster, asks for the user\'s share record without an id, and shares each tap with the panel left open', async () => {
    const app = await openPoster({ code: 1, msg: '', data: 'http://x/share/poster/abc.svg' })
    expect(posterImg(app)).toBe('http://x/share/poster/abc.svg')
    expect(app.text()).toContain('分享二维码，携手合作，共同富裕')
    expect(requestsTo('shareParameter')[0].fields).toEqual({ token: 'tok' })
    // The share call is made to fail on purpose: the later checks then show that a failure raises
    // no notice and leaves the panel open.
    const share = vi.spyOn(platform.share, 'share').mockRejectedValue(new Error('unavailable'))
    await app.tap(app.page()!.querySelector<HTMLElement>('[data-test="open-share"]')!)
    await app.tap('朋友圈')
    await app.tap('朋友圈')
    await app.tap('微信好友')
    // Three taps give three calls, so a second tap on the same target is not swallowed.
    expect(share.mock.calls.map((c) => c[0].scene)).toEqual(['WXSenceTimeline', 'WXSenceTimeline', 'WXSceneSession'])
    expect(share.mock.calls[0][0]).toEqual({ provider: 'weixin', scene: 'WXSenceTimeline', imageUrl: INFO.img_url, title: INFO.title, href: INFO.link, summary: INFO.desc })
    expect(app.notice()).toBe('')
    expect(app.bodyText()).toContain('分享到')
  })

  it('keeps the panel open on a tap of the dimmed area; only the close picture closes it', async () => {
    const app = await openPoster({ code: 1, msg: '', data: 'http://x/p.svg' })
    await app.tap(app.page()!.querySelector<HTMLElement>('[data-test="open-share"]')!)
    await app.tap(document.querySelector<HTMLElement>('.van-overlay')!)
    // Closing hides the panel through its display style and leaves it in the document, so
    // visibility is read from the style and not from whether the element exists.
    expect(document.querySelector<HTMLElement>('.share-panel')?.style.display).not.toBe('none')
    await app.tap(document.querySelector<HTMLElement>('[data-test="share-close"]')!)
    expect(document.querySelector<HTMLElement>('.share-panel')?.style.display).toBe('none')
  })

  it('shows the caption alone when the service cannot make the poster, and shares empty values after a refused record', async () => {
    // Both refusals still carry usable data. The missing picture and the empty shared values
    // therefore show that the code decides, not the presence of data.
    const app = await openPoster({ code: 0, msg: '生成失败', data: 'http://x/p.svg' }, { code: 0, msg: 'no', data: INFO })
    expect(posterImg(app)).toBeUndefined()
    expect(app.text()).toContain('分享二维码，携手合作，共同富裕')
    const share = vi.spyOn(platform.share, 'share').mockResolvedValue()
    await app.tap(app.page()!.querySelector<HTMLElement>('[data-test="open-share"]')!)
    await app.tap('微信好友')
    expect(share).toHaveBeenCalledWith({ provider: 'weixin', scene: 'WXSceneSession', imageUrl: '', title: '', href: '', summary: '' })
  })
})
