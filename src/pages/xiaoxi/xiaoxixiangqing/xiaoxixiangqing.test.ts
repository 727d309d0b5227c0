/*
 * Runs the message entry screen and the bulletin detail screen against stubbed service replies. A
 * test names its replies with answer before openAccount opens a route, because the screen's first
 * requests have already gone out when that call resolves. It then checks the drawn text, the route
 * or stack, and the requests that requestsTo recorded. Signed-in and visitor runs differ in the
 * token they send and in whether unread counts and read marks are requested at all.
 */
import { beforeEach, describe, it, expect, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { answer, requestsTo } from '@/test/service'
import { openAccount } from '@/test/account'
import { routes } from '@/settings'

const MINE = routes.messages
const LIST = routes.systemMessages
const DETAIL = routes.messageDetail
const listStub = defineComponent({ setup: () => () => h('div', 'list') })

const SUMMARY = { icon: 'http://127.0.0.1/n.png', title: '平台消息', news: '春节放假通知', create_time: '2026-12-20 10:00' }

describe('my messages', () => {
  it.each([
    ['the inner data', { data: SUMMARY }],
    ['data itself', SUMMARY],
  ])('shows the summary from %s and opens the bulletin list', async (_, data) => {
    // The summary may sit at data.title or one level deeper at data.data.title; both shapes must
    // draw the same entry.
    answer('getSystem', { code: 1, msg: '', data })
    // A zero count keeps the badge out of the exact text compared below.
    answer('getUserCounts', { code: 1, msg: '', data: { collect_count: 0, unread_count: 0 } })
    const app = await openAccount(MINE, { screens: { [LIST]: listStub } })
    expect(app.text()).toBe('消息 平台消息 春节放假通知 2026-12-20 10:00')
    // The form is compared as a full list of pairs, so an extra field would fail here too.
    expect(requestsTo('getSystem')[0].form).toEqual([['token', 'tok-1']])
    await app.tap('春节放假通知')
    expect(app.route()).toBe(LIST)
  })

  it('a refusal leaves the entry blank; a visitor asks with the empty token', async () => {
    // The refusal still carries a full summary, so a blank entry proves that code is checked and
    // not just that data is absent.
    answer('getSystem', { code: 0, msg: '', data: SUMMARY })
    const app = await openAccount(MINE, { signedIn: false })
    expect(app.text()).toBe('消息')
    expect(requestsTo('getSystem')[0].fields.token).toBe('')
  })
})

describe('unread bulletins on my messages', () => {
  it('shows the unread count on the entry and reads it again on return from a bulletin', async () => {
    answer('getSystem', { code: 1, msg: '', data: SUMMARY })
    let unread = 2
    // A function is run for each request, so changing unread later changes the second reply; a
    // fixed object would keep answering 2.
    answer('getUserCounts', () => ({ code: 1, msg: '', data: { collect_count: 0, unread_count: unread } }))
    const app = await openAccount(MINE, { screens: { [LIST]: listStub } })
    expect(app.el('[data-test="unread-count"]').textContent).toBe('2')
    await app.tap('春节放假通知')
    unread = 0
    await app.back()
    // At zero the badge element is gone, not drawn as 0.
    expect(app.page()?.querySelector('[data-test="unread-count"]')).toBeNull()
    // One request on opening and one on return.
    expect(requestsTo('getUserCounts')).toHaveLength(2)
  })

  it('asks a visitor for no count, and a visitor\'s bulletin is marked nowhere', async () => {
    answer('getSystem', { code: 1, msg: '', data: SUMMARY })
    // The detail loads with code 1, so the missing read mark comes from being a visitor, not from
    // a failed load.
    answer('getSystemBulletinDetails', { code: 1, msg: '', data: { title: '通知' } })
    const app = await openAccount(MINE, { signedIn: false })
    expect(app.page()?.querySelector('[data-test="unread-count"]')).toBeNull()
    app.unmount()
    await openAccount(`${DETAIL}?id=5`, { signedIn: false })
    expect(requestsTo('getUserCounts')).toHaveLength(0)
    expect(requestsTo('setBulletinRead')).toHaveLength(0)
  })
})

describe('bulletin detail', () => {
  beforeEach(() => answer('setBulletinRead', { code: 1, msg: '', data: { unread_count: 0 } }))
  it('shows the time, the title and the cleaned content; nothing of the markup runs', async () => {
    // The script and the image handler write different values, so window.ran would tell which of
    // them ran.
    answer('getSystemBulletinDetails', { code: 1, msg: '', data: { create_time: '2026-12-20', title: '通知', content: '<p>放假<script>window.ran = 1</script><img src=x onerror="window.ran = 2"></p>' } })
    const app = await openAccount(`${DETAIL}?id=5`)
    expect(requestsTo('getSystemBulletinDetails')[0].form).toEqual([['id', '5'], ['token', 'tok-1']])
    // Opened, so read.
    expect(requestsTo('setBulletinRead').map((r) => r.fields)).toEqual([{ id: '5', token: 'tok-1' }])
    expect(app.text()).toBe('消息详情 2026-12-20 通知 放假')
    const content = app.el('[data-test="bulletin-content"]')
    expect(content.querySelector('script, [onerror]')).toBeNull()
    expect((window as { ran?: number }).ran).toBeUndefined()
  })

  it('without an id it asks for the empty id; a withdrawn bulletin says so, with the way back', async () => {
    // The title in a refused reply must stay hidden; the service's msg is shown instead.
    answer('getSystemBulletinDetails', { code: 0, msg: '该消息已被撤回', data: { title: '不该显示' } })
    const app = await openAccount(DETAIL, { screens: { [LIST]: listStub } })
    expect(requestsTo('getSystemBulletinDetails')[0].fields.id).toBe('')
    expect(app.text()).toBe('消息详情 该消息已被撤回 返回')
    expect(requestsTo('setBulletinRead')).toHaveLength(0)
    const depth = app.stack().length
    await app.tap('返回')
    // Going back removes one stack entry, where opening another screen would add one.
    expect(app.stack().length).toBe(depth - 1)
  })

  it('no reply shows the failure with a retry, and loads again when the network returns', async () => {
    // A network failure, unlike code 0, brings no service message to show.
    answer('getSystemBulletinDetails', () => Response.error())
    const app = await openAccount(`${DETAIL}?id=5`)
    expect(app.text()).toContain('重试')
    answer('getSystemBulletinDetails', { code: 1, msg: '', data: { create_time: '2026-12-20', title: '通知', content: '<p>放假</p>' } })
    // The reload is set off by the online event alone, with no tap on the retry.
    window.dispatchEvent(new Event('online'))
    await app.flush()
    expect(app.text()).toBe('消息详情 2026-12-20 通知 放假')
  })

  it('a link opens only as a web address; other schemes open nothing', async () => {
    // Fixed markup puts all three links on the screen whatever the real sanitizer would keep.
    vi.spyOn(platform.richText, 'sanitize').mockReturnValue('<a href="https://example.test/a">web</a><a href="mailto:x@y.z">mail</a><a href="/static/x.html">here</a>')
    answer('getSystemBulletinDetails', { code: 1, msg: '', data: { title: 't', content: 'x' } })
    const open = vi.spyOn(platform.device, 'openUrl').mockResolvedValue(true)
    const app = await openAccount(`${DETAIL}?id=1`)
    for (const text of ['web', 'mail', 'here']) await app.tap(text)
    // The screen hands over each address, mailto included, after resolving the relative one
    // against the page's origin.
    expect(open.mock.calls.map(([u]) => u)).toEqual(['https://example.test/a', 'mailto:x@y.z', `${location.origin}/static/x.html`])
    // The platform refuses what is not http or https.
    open.mockRestore()
    // With the spy gone the real openUrl runs: the mailto: protocol fails isWebAddress, so it
    // returns false before any window opens.
    expect(await platform.device.openUrl('mailto:x@y.z')).toBe(false)
  })
})
