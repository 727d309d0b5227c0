/*
 * Tests the viewing appointment form, from filling it in to landing on the Me tab. A picture takes
 * a longer path than the text fields: source sheet, device chooser, cropping screen, then an event
 * that brings the result back and starts the upload. The neighbouring screens are stubs, so tests
 * send that event themselves, after setting the upload reply. Submitting posts the fields with the
 * house id from the address.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { HttpResponse } from 'msw'
import { platform } from '@/platform'
import { setToken } from '@/service'
import { routes } from '@/settings'
import { mountApp } from '@/test/app'
import { answer, answerUpload, requests, requestsTo } from '@/test/service'

const FORM = routes.seeHouse
const ME = routes.me
const CROP = routes.avatarCropping
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ'
const stub = (text: string) => defineComponent({ render: () => h('p', text) })
const screens = { [routes.home]: stub('home'), [ME]: stub('me'), [CROP]: stub('cropper') }

/**
 * The token is set before mounting, and the route is checked at once so that a redirect fails here
 * and not in some later step.
 */
async function openForm() {
  setToken('tok')
  const app = await mountApp({ url: `/${FORM}?id=12`, screens })
  expect(app.route()).toBe(FORM)
  return app
}

const pictureSrc = (app: Awaited<ReturnType<typeof openForm>>) =>
  app.page()?.querySelector('[data-test="picture-area"] img')?.getAttribute('src')

/**
 * Plays the cropper's part by emitting its event; the flush lets the upload and its reply finish
 * before the test reads the picture.
 */
async function cropped(app: Awaited<ReturnType<typeof openForm>>, path = JPEG) {
  platform.events.emit('uPicCropper', path)
  await app.flush()
}

describe('viewing appointment form', () => {
  it('runs its checks in order: name, number, picture (before the phone rule), phone rule', async () => {
    const app = await openForm()
    const notices: string[] = []
    const submit = async () => {
      await app.tap('提交')
      notices.push(app.notice())
    }
    await submit()
    // Spaces alone count as no name, so the same notice comes twice.
    await app.type('请输入姓名', '   ')
    await submit()
    await app.type('请输入姓名', '张三')
    await submit()
    // '123' already breaks the phone rule, but the missing picture is reported first. Only after
    // the upload does the phone notice appear.
    await app.type('请输入联系方式', '123')
    await submit()
    answerUpload(() => ({ code: 1, msg: '', data: { id: 1, url: '/uploads/a.jpg', fullurl: 'http://x/uploads/a.jpg' } }))
    await cropped(app)
    await submit()
    expect(notices).toEqual(['姓名不能为空', '姓名不能为空', '联系电话不能为空', '图片不能为空', '请输入正确的手机号'])
    expect(requestsTo('setSeeHouseLog')).toHaveLength(0)
    const [name, phone] = app.page()!.querySelectorAll('input')
    expect([name.maxLength, phone.maxLength]).toEqual([10, 11])
  })

  it('closes the sheet at once on "拍照", changes nothing on a cancelled pick, and crops a picked photo', async () => {
    const app = await openForm()
    // Each call of the chooser puts its own resolver here, so the test decides when and with what
    // the pick ends.
    let pick: (paths: string[]) => void = () => {}
    const chooser = vi.spyOn(platform.device, 'chooseImages').mockImplementation(() => new Promise((r) => (pick = r)))
    await app.tap(app.page()!.querySelector<HTMLElement>('[data-test="picture-area"]')!)
    expect(app.bodyText()).toContain('从手机相册选择')
    await app.tap('拍照')
    expect(chooser).toHaveBeenLastCalledWith({ count: 1, camera: true, album: false })
    // Checked while the chooser is still pending: the sheet must not wait for the pick.
    expect(document.querySelector<HTMLElement>('.source-sheet')?.style.display).toBe('none')
    // An empty list is how a cancelled pick arrives.
    pick([])
    await app.flush()
    expect([app.route(), pictureSrc(app)]).toEqual([FORM, '/static/add-img.png'])

    await app.tap(app.page()!.querySelector<HTMLElement>('[data-test="picture-area"]')!)
    await app.tap('从手机相册选择')
    expect(chooser).toHaveBeenLastCalledWith({ count: 1, camera: false, album: true })
    pick(['blob:http://x/photo'])
    await app.flush()
    expect(app.route()).toBe(CROP)
    expect(app.query()).toEqual({ rectHeight: '200', rectWidth: '200', fileType: 'jpg', myImgUrl: 'blob:http://x/photo' })
  })

  it('uploads each cropped picture with the token header; a failed upload keeps the earlier picture', async () => {
    const app = await openForm()
    // n counts the uploads: the first is accepted, the second refused by the service, the third
    // fails with HTTP 413.
    answerUpload((n) =>
      n === 1
        ? HttpResponse.json({ code: 1, msg: '', data: { id: 1, url: '/uploads/a.jpg', fullurl: 'http://x/uploads/a.jpg' } })
        : n === 2
          ? HttpResponse.json({ code: 0, msg: '只能上传图片', data: null })
          : new HttpResponse('', { status: 413 }),
    )
    await cropped(app)
    expect(pictureSrc(app)).toBe('http://x/uploads/a.jpg')
    expect(requests.at(-1)?.headers.token).toBe('tok')
    await cropped(app)
    await cropped(app)
    expect(pictureSrc(app)).toBe('http://x/uploads/a.jpg')
    expect(app.notice()).toBe('')
  })

  it('posts the service path of the picture, shows the reply\'s text and lands on the Me tab 500 ms later', async () => {
    // The clock is faked to stop just before and exactly at the 500 ms mark.
    vi.useFakeTimers()
    const app = await openForm()
    // The two addresses differ in use: fullurl is shown on the page, url is what the form posts.
    answerUpload(() => ({ code: 1, msg: '', data: { id: 1, url: '/uploads/a.jpg', fullurl: 'http://x/uploads/a.jpg' } }))
    answer('setSeeHouseLog', { code: 1, msg: '预约成功，经纪人会尽快与您联系', data: null })
    await app.type('请输入姓名', '张三')
    await app.type('请输入联系方式', '13800138000')
    await cropped(app)
    await app.tap('提交')
    // Compared as a list of pairs, so the order of the fields and the absence of others are
    // checked too.
    expect(requestsTo('setSeeHouseLog')[0].form).toEqual([
      ['username', '张三'],
      ['mobile', '13800138000'],
      ['house_id', '12'],
      ['image', '/uploads/a.jpg'],
    ])
    expect(app.notice()).toBe('预约成功，经纪人会尽快与您联系')
    // One millisecond short of the delay, so the form must still be on top.
    await app.advance(499)
    expect(app.route()).toBe(FORM)
    // A tap while the notice is read books nothing more.
    await app.tap('提交')
    expect(requestsTo('setSeeHouseLog')).toHaveLength(1)
    await app.advance(1)
    // Me is the only entry left, so going back can't return to the form already sent.
    expect(app.stack()).toEqual([ME])
  })

  it('shows nothing and stays when the service refuses', async () => {
    vi.useFakeTimers()
    const app = await openForm()
    answerUpload(() => ({ code: 1, msg: '', data: { id: 1, url: '/uploads/a.jpg', fullurl: 'http://x/uploads/a.jpg' } }))
    answer('setSeeHouseLog', { code: 0, msg: '房源不存在或已下架', data: null })
    await app.type('请输入姓名', '张三')
    await app.type('请输入联系方式', '13800138000')
    await cropped(app)
    await app.tap('提交')
    // Past the 500 ms after which an accepted form would have left.
    await app.advance(600)
    expect([app.route(), app.notice()]).toEqual([FORM, ''])
    expect((app.page()!.querySelector('input') as HTMLInputElement).value).toBe('张三')
  })
})
