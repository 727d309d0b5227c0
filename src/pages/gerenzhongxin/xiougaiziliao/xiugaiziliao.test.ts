/*
 * Exercises the profile form from loading the user record to saving it. `openProfile` stores a
 * token, scripts the record and mounts the page, with stubs for the screens it can lead to. The
 * tests then edit through inputs, pickers and the cropper's event, tap save, and compare the
 * notice with the `profile` requests sent. Tests that reach a delayed screen change use fake
 * timers, so that it fires inside the test or not at all.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { HttpResponse } from 'msw'
import { platform } from '@/platform'
import { setToken } from '@/service'
import { routes } from '@/settings'
import { mountApp, type MountedApp } from '@/test/app'
import { answer, answerUpload, requestsTo, type Envelope } from '@/test/service'

const PROFILE = routes.editProfile
const ME = routes.me
const CROP = routes.avatarCropping
const stub = (text: string) => defineComponent({ render: () => h('p', text) })
const screens = { [routes.home]: stub('home'), [ME]: stub('me'), [CROP]: stub('cropper') }

/**
 * `avatar` is the full address that the page displays, and `avatar_ban` is the path of the same
 * picture. An upload reply carries the same pair as `fullurl` and `url`.
 */
const USER = {
  id: 7,
  nickname: '小明',
  avatar: 'http://x/uploads/a.png',
  avatar_ban: '/uploads/a.png',
  gender: 1,
  birthday: '1990-05-06',
  mobile: '13800138000',
}

/**
 * The token and the reply must be in place before mounting, because the page loads the record as
 * it opens. The route check stops a test early if the app lands elsewhere.
 */
async function openProfile(record: Envelope = { code: 1, msg: '', data: USER }) {
  setToken('tok')
  answer('getUserinfo', record)
  const app = await mountApp({ url: `/${PROFILE}`, screens })
  expect(app.route()).toBe(PROFILE)
  return app
}

const avatarSrc = (app: MountedApp) => app.page()?.querySelector('[data-test="avatar"]')?.getAttribute('src')
const nicknameInput = (app: MountedApp) => app.page()!.querySelector<HTMLInputElement>('input[placeholder="昵称"]')!

/**
 * Looks in the whole document rather than in the page element. Columns count from 0, so 2 is the
 * day in the date picker. A missing option throws, which keeps a test from passing without having
 * chosen anything.
 */
async function pickerOption(app: MountedApp, picker: string, column: number, text: string) {
  const col = document.querySelectorAll(`.${picker} .van-picker-column`)[column]
  const option = [...col.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((o) => o.textContent?.trim() === text)
  if (!option) throw new Error(`no option ${text}`)
  await app.tap(option)
}

describe('profile editing', () => {
  it('shows the record whole, with the logo when there is no avatar and the phone read-only', async () => {
    // The gender comes as text and still has to read as 女. The nested `data` carries another
    // nickname, which must not replace the outer one.
    const app = await openProfile({ code: 1, msg: '', data: { ...USER, avatar: '', gender: '2', data: { nickname: 'inner' } } })
    expect(app.text()).toContain('我的资料')
    expect(app.text()).toContain('7')
    expect(app.text()).toContain('女')
    expect(app.text()).toContain('1990-05-06')
    expect(nicknameInput(app).value).toBe('小明')
    expect(nicknameInput(app).maxLength).toBe(12)
    expect(avatarSrc(app)).toBe('/static/logo.png')
    const phone = app.page()!.querySelector<HTMLInputElement>('input[placeholder="手机号"]')!
    expect([phone.value, phone.disabled]).toEqual(['13800138000', true])
  })

  it('runs the save checks in order and sends nothing until they pass', async () => {
    // A refused record leaves the form empty, so each save stops at the first check that still
    // fails.
    const app = await openProfile({ code: 0, msg: 'no', data: null })
    const notices: string[] = []
    const save = async () => {
      await app.tap('保存')
      notices.push(app.notice())
    }
    expect(app.text()).toContain('请选择')
    await save()
    // Blanks count as no nickname, so the same notice comes a second time.
    await app.type('昵称', '   ')
    await save()
    await app.type('昵称', '新名字')
    await save()
    // Confirming without moving a column accepts the date the picker opened on. That satisfies the
    // birthday check and leaves the missing avatar as the next obstacle.
    await app.tap('请选择')
    await app.tap(document.querySelector<HTMLElement>('.date-picker .van-picker__confirm')!)
    await save()
    expect(notices).toEqual(['请输入昵称', '请输入昵称', '请选择生日', '请上传图像'])
    expect(requestsTo('profile')).toHaveLength(0)
  })

  // Neither value can be entered by hand, since the input stops at 12 characters and the picker at
  // today. They can still arrive in the record, so the save has to check them itself.
  it.each([
    ['a nickname over 12 characters from the service', { nickname: '一'.repeat(200) }, '昵称不能超过12个字'],
    ['a birthday in the future from the service', { birthday: '2999-01-01' }, '生日不能晚于今天'],
  ])('refuses %s clearly', async (_n, fields, text) => {
    const app = await openProfile({ code: 1, msg: '', data: { ...USER, ...fields } })
    await app.tap('保存')
    expect(app.notice()).toBe(text)
    expect(requestsTo('profile')).toHaveLength(0)
  })

  it('keeps a nickname with emoji whole', async () => {
    // The saved profile's switch to the Me tab must not fire in a later test.
    vi.useFakeTimers()
    const app = await openProfile()
    answer('profile', { code: 1, msg: '', data: null })
    await app.type('昵称', '小明😀🏠')
    await app.tap('保存')
    expect(requestsTo('profile')[0].fields.nickname).toBe('小明😀🏠')
  })

  it('picks "女" in the sex picker, shown at once; the picker opens on no preset', async () => {
    const app = await openProfile()
    await app.tap(app.page()!.querySelector<HTMLElement>('[data-test="sex-row"]')!)
    expect(document.querySelector('.sex-picker')?.textContent).toContain('选择性别')
    await pickerOption(app, 'sex-picker', 0, '女')
    await app.tap(document.querySelector<HTMLElement>('.sex-picker .van-picker__confirm')!)
    expect(app.page()!.querySelector('[data-test="sex-row"]')?.textContent).toContain('女')
  })

  it('offers no day after today and opens on the record\'s birthday', async () => {
    // Only `Date` is faked, so timers keep running normally. The month is zero-based: this is 15
    // June 2026.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 15))
    const app = await openProfile({ code: 1, msg: '', data: { ...USER, birthday: '2026-06-01' } })
    await app.tap('2026-06-01')
    const cols = [...document.querySelectorAll('.date-picker .van-picker-column')].map((c) =>
      [...c.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent?.trim()),
    )
    // The last options are today's parts, 2026, 06 and 15. The month and day columns end there
    // because the picker opened on a date in the current month; an earlier month would run to its
    // own last day.
    expect(cols[0].at(-1)).toBe('2026')
    expect(cols[1].at(-1)).toBe('06')
    expect(cols[2].at(-1)).toBe('15')
    // Changes the day alone; the year and month stay as the record had them, giving 2026-06-09.
    await pickerOption(app, 'date-picker', 2, '09')
    await app.tap(document.querySelector<HTMLElement>('.date-picker .van-picker__confirm')!)
    expect(app.text()).toContain('2026-06-09')
  })

  it('frames the current avatar anew, or a photo; the upload shows at once and the save sends its url', async () => {
    vi.useFakeTimers()
    const app = await openProfile()
    await app.tap(app.page()!.querySelector<HTMLElement>('[data-test="avatar"]')!)
    await app.tap('修改头像')
    expect([app.route(), app.query().myImgUrl]).toEqual([CROP, 'http://x/uploads/a.png'])
    await app.back()
    vi.spyOn(platform.device, 'chooseImages').mockResolvedValue(['blob:http://x/p'])
    await app.tap(app.page()!.querySelector<HTMLElement>('[data-test="avatar"]')!)
    await app.tap('拍照')
    expect([app.route(), app.query().myImgUrl]).toEqual([CROP, 'blob:http://x/p'])
    await app.back()

    // The first upload succeeds and the second is refused, so the second round shows that a failed
    // upload leaves the new avatar in place.
    answerUpload((n) =>
      n === 1
        ? HttpResponse.json({ code: 1, msg: '', data: { id: 9, url: '/uploads/new.jpg', fullurl: 'http://x/uploads/new.jpg' } })
        : HttpResponse.json({ code: 0, msg: 'bad', data: null }),
    )
    // The cropper is a stub, so the test emits the event that carries the cropped picture. The
    // profile page is on top again after `back` and picks it up.
    platform.events.emit('uPicCropper', 'data:image/jpeg;base64,/9j/')
    await app.flush()
    expect(avatarSrc(app)).toBe('http://x/uploads/new.jpg')
    platform.events.emit('uPicCropper', 'data:image/jpeg;base64,/9j/')
    await app.flush()
    expect(avatarSrc(app)).toBe('http://x/uploads/new.jpg')

    answer('profile', { code: 1, msg: '', data: null })
    await app.tap('保存')
    // The save sends the relative `url`, though the page displays `fullurl`.
    expect(requestsTo('profile')[0].form).toEqual([
      ['token', 'tok'],
      ['gender', '1'],
      ['birthday', '1990-05-06'],
      ['avatar', '/uploads/new.jpg'],
      ['nickname', '小明'],
      ['mobile', '13800138000'],
    ])
    expect(app.notice()).toBe('操作成功')
    // Pins the delay at 800 ms: nothing has moved at 799, and one more millisecond switches to the
    // Me tab, which becomes the whole stack.
    await app.advance(799)
    expect(app.route()).toBe(PROFILE)
    await app.advance(1)
    expect(app.stack()).toEqual([ME])
  })

  // A refusal shows a fixed text instead of the service's message. The garbage reply has status
  // 200, so it is the unreadable body that makes it an error.
  it.each<[string, Envelope | (() => Response), string]>([
    ['a refusal', { code: 0, msg: '昵称不能超过12个字', data: null }, '操作失败'],
    ['garbage', () => new HttpResponse('<html>oops</html>', { status: 200 }), '服务器错误!'],
  ])('keeps the edits after %s; each tap sends again', async (_n, reply, text) => {
    vi.useFakeTimers()
    const app = await openProfile()
    answer('profile', reply)
    await app.type('昵称', '新名字')
    await app.tap('保存')
    expect(app.notice()).toBe(text)
    await app.tap('保存')
    // Goes past the 800 ms after which a successful save would leave the page. Two requests show
    // that a failed save does not block the next one.
    await app.advance(900)
    expect(requestsTo('profile')).toHaveLength(2)
    expect([app.route(), nicknameInput(app).value]).toEqual([PROFILE, '新名字'])
  })
})
