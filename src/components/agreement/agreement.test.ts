/*
 * Opens the agreement screens against a stubbed endpoint and checks the request sent, the title
 * and the HTML that reaches the page. The table runs one shared test over four routes, and a
 * second group feeds one route unusual replies. The answer is registered before the screen opens,
 * because opening it is what sends the request.
 */
import { describe, it, expect, vi } from 'vitest'
import { platform } from '@/platform'
import { answer, requestsTo, HttpResponse } from '@/test/service'
import { openScreen } from '@/test/sign-in'
import { routes } from '@/settings'

const screens = [
  { route: routes.privacy, title: '隐私协议', type: '1', endpoint: 'getPolicyAgreeDatas' },
  { route: routes.signUpAgreement, title: '注册协议', type: '2', endpoint: 'getPolicyAgreeDatas' },
  { route: routes.userPrivacy, title: '隐私协议', type: '1', endpoint: 'agreementCopy' },
  { route: routes.userAgreement, title: '注册协议', type: '2', endpoint: 'agreementCopy' },
]

function body(app: Awaited<ReturnType<typeof openScreen>>) {
  return app.page()!.querySelector('.agreement__body')!
}

describe.each(screens)('agreement screen $route', ({ route, title, type, endpoint }) => {
  it(`asks once for type ${type} without a token field and shows the HTML only as sanitised, under "${title}"`, async () => {
    // The handler attribute and the script element give the sanitiser something to remove, while
    // the heading and 第一条 must survive it.
    const raw = '<h3>条款</h3><p onclick="steal()">第一条<script>steal()</script></p>'
    answer(endpoint, { code: 1, msg: '', data: raw })
    const sanitize = vi.spyOn(platform.richText, 'sanitize')
    const app = await openScreen(route)
    // Comparing the whole list covers three things at once: a second request, another type or an
    // added token field would each fail it.
    expect(requestsTo(endpoint).map((r) => r.form)).toEqual([[['type', type]]])
    expect(app.page()!.querySelector('.top-nav')?.textContent).toContain(title)
    // What reaches the page is exactly the sanitiser's output.
    expect(sanitize).toHaveBeenCalledWith(raw)
    expect(body(app).innerHTML).toBe(sanitize.mock.results.at(-1)?.value)
    expect(body(app).textContent).toContain('条款')
    expect(body(app).textContent).toContain('第一条')
    expect(body(app).innerHTML).not.toMatch(/script|onclick/)
  })
})

describe('agreement replies', () => {
  const route = routes.signUpAgreement
  it.each([
    ['the inner data of a record', { code: '1', data: { data: '<p>内层</p>' } }, '内层'],
    ['a refusal, without a notice', { code: 0, msg: '不存在', data: '<p>不该显示</p>' }, ''],
    ['a success whose data is no text', { code: 1, data: { id: 3 } }, ''],
    ['an HTTP failure', null, ''],
  ])('%s', async (_name, reply, shown) => {
    // A null row stands for the HTTP failure and becomes a 500 response; it is also the one row
    // that expects a toast.
    answer('getPolicyAgreeDatas', reply ?? (() => new HttpResponse('', { status: 500 })))
    const app = await openScreen(route)
    expect(body(app).textContent).toBe(shown)
    expect(app.toasts()).toEqual(reply ? [] : ['服务器错误(500)'])
  })
})
