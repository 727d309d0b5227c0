/*
 * Checks the form client against a mock server: what goes over the wire, how each kind of reply
 * settles the promise, and what the person sees. Most tests use the shared `http` client, while
 * the last group mainly builds its own `ServiceClient` to vary the configuration. `answer` sets
 * the reply of a named endpoint and `requests` holds what arrived; raw statuses and broken
 * connections come from handlers added to the server directly. Tests of notices or navigation
 * mount the app before they send.
 */
import { describe, expect, it, vi } from 'vitest'
import { http as mswHttp, HttpResponse } from 'msw'
import { call, ServiceClient, getToken, setToken } from '@/service'
import { http } from './http'
import { callPaths } from './api-urls'
import { platform } from '@/platform'
import { answer, api, requests, server } from '@/test/service'
import { mountApp } from '@/test/app'
import { routes } from '@/settings'

// Screens that send nothing, so only the requests under test go over the wire.
const bare = { [routes.home]: { render: () => null }, [routes.login]: { render: () => null } }

/**
 * Turns either outcome into a value, so that a rejection can be compared whole, even one that
 * carries undefined.
 */
const settle = async (p: Promise<unknown>) => p.then((r) => ({ ok: r }), (e) => ({ err: e }))

describe('the configured client', () => {
  it('sends the form with the token and serial headers, also signed out', async () => {
    answer('getHouseList', { code: 1, msg: 'ok', data: { data: [] } })
    const res = await http.post(callPaths.getHouseList, { token: getToken(), keyword: '花园', page: 1 })
    expect(res.statusCode).toBe(200)
    expect(res.data).toEqual({ code: 1, msg: 'ok', data: { data: [] } })
    const sent = requests[0]
    expect(sent.name).toBe('getHouseList')
    // Fields keep their order, an empty token is still sent, and the number 1 arrives as text.
    expect(sent.form).toEqual([['token', ''], ['keyword', '花园'], ['page', '1']])
    expect(sent.headers.token).toBe('')
    expect(sent.headers['accept-serial']).toMatch(/^[0-9a-f]{32}$/)
    expect(sent.headers['content-type']).toContain('application/x-www-form-urlencoded')
  })

  it('reads the token at the moment of each call', async () => {
    answer('getUserinfo', { code: 1, msg: '', data: {} })
    setToken('t-1')
    await http.post(callPaths.getUserinfo, {})
    // Clearing the storage removes the token between two otherwise equal calls. A client that had
    // remembered it would send `t-1` again.
    platform.storage.clear()
    await http.post(callPaths.getUserinfo, {})
    expect(requests.map((r) => r.headers.token)).toEqual(['t-1', ''])
  })

  it('completes a 200 whatever its code', async () => {
    answer('postlogin', { code: 0, msg: '密码错误', data: null })
    // Code 0 is the service's refusal, but it comes with HTTP 200, so `post` resolves. Telling
    // accepted from refused is left to `call`.
    const res = await http.post(callPaths.postlogin, {})
    expect(res.data.msg).toBe('密码错误')
  })
})

describe('calls sent ahead', () => {
  it('the same call made later takes the answer already on its way; another field or a later call asks anew', async () => {
    // Fake timers let the ten-second life of an early answer pass at once.
    vi.useFakeTimers()
    let n = 0
    answer('getRecommendHouseList', () => ({ code: 1, msg: '', data: { data: [{ id: ++n }] } }))
    http.prefetch('getRecommendHouseList', { token: '', page: 1, limit: 10 })
    // It leaves at once, before anyone asks.
    await vi.waitFor(() => expect(requests).toHaveLength(1))
    // `sentKey` writes each field as text, so page `'1'` matches the page 1 that was sent ahead.
    const same = await http.post(callPaths.getRecommendHouseList, { token: '', page: '1', limit: '10' })
    const other = await http.post(callPaths.getRecommendHouseList, { token: '', page: 2, limit: 10 })
    const firstId = (r: { data: { data: unknown } }) => (r.data.data as { data: Array<{ id: number }> }).data[0].id
    // Id 1 is the early answer, and id 2 shows that the call for page 2 made a request of its own.
    expect([firstId(same), firstId(other)]).toEqual([1, 2])
    expect(requests.map((r) => r.fields.page)).toEqual(['1', '2'])
    // Taken once: the next identical call goes out again.
    await http.post(callPaths.getRecommendHouseList, { token: '', page: 1, limit: 10 })
    http.prefetch('getRecommendHouseList', { token: '', page: 1, limit: 10 })
    // One millisecond past `EARLY_MS`: the second early answer was not taken and is dropped, so
    // the call below has to ask again.
    await vi.advanceTimersByTimeAsync(10_001)
    await http.post(callPaths.getRecommendHouseList, { token: '', page: 1, limit: 10 })
    // In order: the first early request, page 2, the repeat after the early answer was used up,
    // the second early request, and the call after it ran out. The first `post` adds nothing.
    expect(requests.map((r) => r.fields.page)).toEqual(['1', '2', '1', '1', '1'])
    vi.useRealTimers()
  })

  it('a call sent ahead with another token is not taken', async () => {
    answer('getUserinfo', { code: 1, msg: '', data: {} })
    // Goes out signed out, with an empty token header. Headers are part of the key, so the call
    // made with `t-2` does not find this answer; otherwise one login could be shown data fetched
    // for another.
    http.prefetch('getUserinfo', {})
    setToken('t-2')
    await http.post(callPaths.getUserinfo, {})
    // Sorted because the two requests may arrive in either order; what counts is that both do.
    await vi.waitFor(() => expect(requests.map((r) => r.headers.token).sort()).toEqual(['', 't-2']))
  })
})

describe('failures', () => {
  // 204 and 418 have no entry in `STATUS_TEXT` and get the general text. 204 also shows that a
  // success status other than 200 counts as a failure.
  it.each([
    [404, '请求出错(404)'],
    [500, '服务器错误(500)'],
    [204, '服务器错误!'],
    [418, '服务器错误!'],
  ])('HTTP %i shows "%s" at the bottom, broadcasts netWorkError and fails with it', async (status, text) => {
    const app = await mountApp({ screens: bare })
    server.use(mswHttp.post(api('getHouseList'), () => new HttpResponse(null, { status })))
    const events: unknown[] = []
    platform.events.on('netWorkError', (p) => events.push(p))
    const r = await settle(http.post(callPaths.getHouseList, {}))
    expect(r).toEqual({ err: { statusCode: status, errMessage: text } })
    expect(app.notice()).toBe(text)
    expect(document.querySelector('.van-toast--bottom')).not.toBeNull()
    // The broadcast carries one fixed text, whatever the status; only the toast and the rejection
    // name it.
    expect(events).toEqual([{ msg: '服务器太拥挤了~请您稍后重试' }])
  })

  it('a lost connection shows "服务器错误!" and fails without a status', async () => {
    const app = await mountApp({ screens: bare })
    // Breaks the connection, so the client has no status to look up a text for.
    server.use(mswHttp.post(api('getHouseList'), () => HttpResponse.error()))
    const r = await settle(http.post(callPaths.getHouseList, {}))
    expect(r).toEqual({ err: { statusCode: undefined, errMessage: '服务器错误!' } })
    expect(app.notice()).toBe('服务器错误!')
  })

  it('401 shows "登录失效", ends the login, empties storage and opens nothing', async () => {
    setToken('abc')
    platform.storage.setItem('VERSION', '1.1.4')
    const app = await mountApp({ screens: bare })
    server.use(mswHttp.post(api('getUserinfo'), () => new HttpResponse('', { status: 401 })))
    const r = await settle(http.post(callPaths.getUserinfo, {}))
    // The rejection keeps the status text while the toast shows the shorter login notice; on the
    // other statuses the two are the same.
    expect(r).toEqual({ err: { statusCode: 401, errMessage: '未授权，请重新登录(401)' } })
    expect(app.notice()).toBe('登录失效')
    expect(platform.storage.getItem('token')).toBe('')
    expect(platform.storage.getItem('VERSION')).toBe('')
    // The stack is unchanged: a 401 clears the login but does not navigate, unlike the expiry
    // codes tested next.
    expect(app.stack()).toEqual([routes.home])
  })

  // These replies are HTTP 200, and the expiry is read from the code in the body, which may be a
  // number or its text.
  it.each([[-202], ['-202'], [-201], ['-203']])('login expiry code %s opens the login screen and never completes', async (code) => {
    setToken('abc')
    const app = await mountApp({ screens: bare })
    answer('getUserinfo', { code, msg: 'expired', data: {} })
    const then = vi.fn()
    // The same spy is both handlers, so one check shows that the promise neither resolved nor
    // rejected. Code waiting on the call therefore does not run while the login screen opens.
    http.post(callPaths.getUserinfo, {}).then(then, then)
    await app.flush()
    expect(then).not.toHaveBeenCalled()
    expect(app.notice()).toBe('登录失效，请重新登录')
    expect(app.route()).toBe(routes.login)
  })

  it('two expired replies open the login screen once', async () => {
    setToken('abc')
    const app = await mountApp({ screens: bare })
    answer('getUserinfo', { code: -201, msg: '', data: {} })
    void http.post(callPaths.getUserinfo, {})
    void http.post(callPaths.getUserinfo, {})
    await app.flush()
    // Both replies go through `navigateToLogin`, yet only one login entry may be added; a second
    // would cost the person an extra back press.
    expect(app.stack()).toEqual([routes.home, routes.login])
  })

  it('a 200 whose body is not a JSON record fails like a server error', async () => {
    const app = await mountApp({ screens: bare })
    server.use(mswHttp.post(api('getHouseList'), () => new HttpResponse('<html>oops</html>', { status: 200 })))
    const r = await settle(http.post(callPaths.getHouseList, {}))
    // The rejection keeps the real status 200, but the text is the general one, because `complete`
    // looks up an unreadable body as if it had no status.
    expect(r).toEqual({ err: { statusCode: 200, errMessage: '服务器错误!' } })
    expect(app.notice()).toBe('服务器错误!')
  })
})

describe('call', () => {
  it('posts the endpoint by name and hands back the accepted data or the refusal with its text', async () => {
    // The code is text here and still counts as accepted.
    answer('getUserinfo', { code: '1', msg: '获取成功', data: { id: 7, nickname: '小王' } })
    const accepted = await call('getUserinfo', { token: 't' })
    expect(accepted).toMatchObject({ ok: true, msg: '获取成功', data: { id: 7, nickname: '小王' } })
    expect(requests[0]).toMatchObject({ name: 'getUserinfo', form: [['token', 't']] })

    answer('setHouseDemand', { code: 0, msg: '请先完善资料', data: null })
    const refused = await call('setHouseDemand', { type: '1' })
    // A refusal resolves like an acceptance, so callers must look at `ok`. The body is handed on
    // unchanged as `envelope`.
    expect(refused).toEqual({ ok: false, msg: '请先完善资料', data: null, envelope: { code: 0, msg: '请先完善资料', data: null } })
  })

  it('reaches the agreement copy by name at its literal path', async () => {
    server.use(mswHttp.post(/\/v1\/61d656c488f26$/, () => HttpResponse.json({ code: 1, msg: '', data: '<p>协议</p>' })))
    expect(await call('agreementCopy', { type: 2 })).toMatchObject({ ok: true, data: '<p>协议</p>' })
  })

  it('resolves to nothing on a failure, which the client has shown once', async () => {
    const app = await mountApp({ screens: bare })
    server.use(mswHttp.post(api('getHouseList'), () => new HttpResponse(null, { status: 502 })))
    // `callOn` catches the rejection, so a caller needs no catch of its own but must handle
    // undefined.
    expect(await call('getHouseList', { page: 1, limit: 10 })).toBeUndefined()
    expect(app.notice()).toBe('网络错误(502)')
    expect(document.querySelectorAll('.van-toast').length).toBe(1)
  })

  it('never settles on a login expiry', async () => {
    setToken('abc')
    const app = await mountApp({ screens: bare })
    answer('getUserinfo', { code: -203, msg: 'expired', data: {} })
    const then = vi.fn()
    // `callOn` awaits a post that stays pending, so `call` stays pending too, and its catch does
    // not turn the expiry into undefined.
    void call('getUserinfo', {}).then(then, then)
    await app.flush()
    expect(then).not.toHaveBeenCalled()
    expect(app.route()).toBe('pages/dengluzhuce/denglu/denglu')
  })
})

describe('ServiceClient', () => {
  it('recognises absolute URLs', () => {
    expect(ServiceClient.posUrl('https://a.example/x')).toBe(true)
    expect(ServiceClient.posUrl('x?next=http://y')).toBe(true)
    // A scheme alone is not enough: the pattern needs a word character or a dot after the slashes.
    expect(ServiceClient.posUrl('http://')).toBe(false)
    expect(ServiceClient.posUrl('/house/getHouseList')).toBe(false)
  })

  it('sends an absolute URL unchanged and puts the base before a path', async () => {
    const seen: string[] = []
    server.use(mswHttp.all(/.*/, ({ request }) => (seen.push(request.url), HttpResponse.json({ code: 1 }))))
    const c = new ServiceClient({ baseUrl: 'http://base.test/api/v1' })
    // The path holds `v1` twice and must arrive exactly as given, with no base in front.
    await c.post('https://other.test/api/v1/a/v1/b', {})
    await c.post('/x', {})
    expect(seen).toEqual(['https://other.test/api/v1/a/v1/b', 'http://base.test/api/v1/x'])
  })

  it('merges configuration, options and the hook, a Content-Type option overriding the header', async () => {
    const seen: Array<{ method: string; type: string | null; x: string | null; body: string }> = []
    server.use(
      mswHttp.all(/.*/, async ({ request }) => {
        seen.push({ method: request.method, type: request.headers.get('content-type'), x: request.headers.get('x-extra'), body: await request.text() })
        return HttpResponse.json({ code: 1 })
      }),
    )
    const c = new ServiceClient({ baseUrl: 'http://base.test', method: 'POST' })
    // What the hook returns is merged over the request one level deep, so it has to spread the old
    // headers in; returning `X-Extra` alone would drop the content type.
    c.interceptor.request((req) => ({ header: { ...req.header, 'X-Extra': 'on' } }))
    // A null hook is ignored and does not remove the one set above: `X-Extra` is still on all
    // three requests below.
    c.interceptor.request(null)
    await c.request({ url: '/a', data: { a: 1, b: '二' } })
    await c.request({ url: '/b', data: { j: 1 }, 'Content-Type': 'application/json' })
    const res = await c.request({ url: '/c', data: { q: 'x' }, method: 'GET' })
    expect(res.config.url).toBe('http://base.test/c')
    // The form body percent-encodes the Chinese character as its three UTF-8 bytes, the JSON
    // option changes the encoding as well as the header, and GET overrides the configured POST and
    // has no body.
    expect(seen).toEqual([
      { method: 'POST', type: 'application/x-www-form-urlencoded', x: 'on', body: 'a=1&b=%E4%BA%8C' },
      { method: 'POST', type: 'application/json', x: 'on', body: '{"j":1}' },
      { method: 'GET', type: 'application/x-www-form-urlencoded', x: 'on', body: '' },
    ])
  })

  it('fails at once without a url, and with the cancel record when the hook cancels', async () => {
    const c = new ServiceClient({ baseUrl: 'http://base.test' })
    // Without a url the rejection comes before anything is prepared, and it carries undefined
    // instead of a failure record.
    expect(await settle(c.request({}))).toEqual({ err: undefined })
    c.interceptor.request((_req, cancel) => cancel())
    const r = (await settle(c.post('/x', {}))) as { err: { errMsg: string; config: { url: string } } }
    // `cancel` was called without a message, so the default text is used.
    expect(r.err.errMsg).toBe('handle cancel')
    // The base is joined before the hook runs, so even a cancelled request reports its full
    // address.
    expect(r.err.config.url).toBe('http://base.test/x')
    expect(requests).toHaveLength(0)
  })

  it('stops a running pull-down refresh on every completion, also on failure', async () => {
    const app = await mountApp({ screens: bare })
    server.use(mswHttp.post(api('getHouseList'), () => new HttpResponse(null, { status: 500 })))
    // The `bare` screens send nothing, so the refresh keeps running until the post below
    // completes.
    expect(await app.pullDown()).toBe(true)
    expect(platform.nav.state.activeTab?.refreshing).toBe(true)
    // `complete` stops the refresh in its `finally`, which covers the rejection too. A cancelled
    // request does not get that far and would leave the refresh running.
    await settle(http.post(callPaths.getHouseList, {}))
    expect(platform.nav.state.activeTab?.refreshing).toBe(false)
  })
})
