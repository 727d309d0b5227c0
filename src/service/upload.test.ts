/*
 * Checks the two upload functions against a fake upload service, inside a mounted app whose
 * notices can be read. `answerUpload` sets the replies before an upload starts, and `requests`
 * records what was sent. The two differ in how they report: `UploadImage` shows progress and
 * failures and goes on with the next file, while `uploadPicture` shows nothing and answers null.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { HttpResponse } from 'msw'
import { UploadImage, setToken, uploadPicture } from '@/service'
import { mountApp } from '@/test/app'
import { answerUpload, requests } from '@/test/service'
import { routes } from '@/settings'

const HOME = routes.home
const screens = { [HOME]: defineComponent({ setup: () => () => h('p', 'home') }) }
const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' })

describe('UploadImage', () => {
  it('uploads each file under "file" with the token header and completes with the records in order', async () => {
    setToken('tok')
    const app = await mountApp({ screens })
    const names: string[] = []
    // `n` numbers the uploads from 1, so the ids in the records show the order of sending.
    answerUpload((n, request) => {
      // The form is read without holding up the reply; the name lands in `names` a little later.
      void request.formData().then((f) => names.push((f.get('file') as File).name))
      return { code: 1, msg: '', data: { id: n, url: `/u/${n}.png`, fullurl: `http://cdn.test/u/${n}.png` } }
    })
    const complete = vi.fn()
    const p = UploadImage([file('a.png'), file('b.png')], { complete })
    await app.flush()
    await p
    expect(complete).toHaveBeenCalledWith([
      { id: 1, url: '/u/1.png', fullurl: 'http://cdn.test/u/1.png' },
      { id: 2, url: '/u/2.png', fullurl: 'http://cdn.test/u/2.png' },
    ])
    // The double slash is part of the configured upload URL and has to reach the service
    // unchanged.
    expect(requests.map((r) => [r.path, r.headers.token])).toEqual([
      ['/api/v1//common/upload', 'tok'],
      ['/api/v1//common/upload', 'tok'],
    ])
    // The boundary is generated for the request, so just its presence is checked.
    expect(requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(names).toEqual(['a.png', 'b.png'])
  })

  it('shows "上传中" while running, and for a failed file "图片上传失败，请重试", keeping the others', async () => {
    const app = await mountApp({ screens })
    // Two ways to fail: file 2 by its HTTP status, file 3 by `code` 0 inside a reply with status
    // 200.
    answerUpload((n) => {
      if (n === 1) return HttpResponse.json({ code: 1, msg: '', data: { id: 'a', url: '/a', fullurl: 'http://x/a' } })
      if (n === 2) return new HttpResponse('oops', { status: 500 })
      return HttpResponse.json({ code: 0, msg: 'too big', data: null })
    })
    const complete = vi.fn()
    const p = UploadImage([file('1.png'), file('2.png'), file('3.png')], { complete })
    await Promise.resolve()
    // The loading notice goes up before the first upload is awaited, so it is visible this early.
    expect(app.notice()).toContain('上传中')
    await p
    await app.flush()
    expect(complete).toHaveBeenCalledWith([{ id: 'a', url: '/a', fullurl: 'http://x/a' }])
    // Two files failed, yet there is one notice: failures are counted and reported after the loop.
    expect(app.notice()).toBe('图片上传失败，请重试')
  })

  it('completes at once with nothing for an empty list', async () => {
    const complete = vi.fn()
    await UploadImage([], { complete })
    // The callback still runs for an empty list, so a caller waiting for it is not left hanging.
    expect(complete).toHaveBeenCalledWith([])
    expect(requests).toHaveLength(0)
  })
})

describe('uploadPicture', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo='

  it('sends the file under "file" with the token header and answers url and fullurl', async () => {
    setToken('tok')
    await mountApp({ screens })
    answerUpload(() => ({ code: 1, msg: '', data: { id: 3, url: '/uploads/a.jpg', fullurl: 'http://x/uploads/a.jpg' } }))
    // The service's `id` is dropped from the answer; exact equality would fail if it came through.
    expect(await uploadPicture(PNG)).toEqual({ url: '/uploads/a.jpg', fullurl: 'http://x/uploads/a.jpg' })
    expect(requests[0].headers.token).toBe('tok')
  })

  // The rows stop at different checks, such as the status, the envelope's `code` and the missing
  // `url`.
  it.each([
    ['a refusal', () => HttpResponse.json({ code: 0, msg: '只能上传图片', data: null })],
    ['an HTTP failure', () => new HttpResponse('', { status: 413 })],
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200 })],
    ['a success without a url', () => HttpResponse.json({ code: 1, msg: '', data: { id: 1 } })],
  ])('answers null, silently, for %s', async (_name, reply) => {
    const app = await mountApp({ screens })
    answerUpload(reply)
    expect(await uploadPicture(PNG)).toBeNull()
    expect(app.notice()).toBe('')
  })
})
