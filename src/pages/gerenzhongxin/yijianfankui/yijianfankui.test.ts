/*
 * Tests the feedback form: its checks, the type choice, pictures, and what happens after sending.
 * `addPictures` replaces the device's picker and the upload service, then taps the add tile, so
 * pictures take the same path as a user's. The submit tests read the `setFeedbackData` form and
 * follow the timed move to Settings, which opens over the form; going back finds the entries still
 * there.
 */
import { describe, it, expect, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { answer, answerHeld, answerUpload, requestsTo } from '@/test/service'
import { openAccount, type AccountApp } from '@/test/account'
import { routes } from '@/settings'

const FORM = routes.feedback
const RECORDS = routes.feedbackRecords
const SETTINGS = routes.systemSettings
/**
 * This and the next are placeholder texts, by which `app.type` and `app.field` find the inputs.
 */
const BODY = '问题描述的越详细，有助于我们更快的解决问题'
const CONTACT = '手机号/邮箱/QQ号'
const PNG = 'data:image/png;base64,iVBORw0KGgo='

const stub = (text: string) => defineComponent({ setup: () => () => h('div', text) })
const screens = { [SETTINGS]: stub('settings'), [RECORDS]: stub('records') }
const highlighted = (app: AccountApp) => [...app.page()!.querySelectorAll('.feedback__type--on')].map((b) => b.textContent?.trim())
const thumbs = (app: AccountApp) => app.page()!.querySelectorAll('.feedback__picture').length
const addTile = (app: AccountApp) => app.page()!.querySelector<HTMLElement>('.feedback__add')

/**
 * The picker returns all n pictures at once and each upload gets the next id, so two pictures
 * become /uploads/u/1.png and 2.png. The upload answer stays in force after this returns and goes
 * on counting for later picks.
 */
async function addPictures(app: AccountApp, n: number, from = 1) {
  vi.spyOn(platform.device, 'chooseImages').mockResolvedValue(Array(n).fill(PNG))
  let next = from
  answerUpload(() => {
    const id = next++
    return { code: 1, msg: '', data: { id, url: `/uploads/u/${id}.png`, fullurl: `http://127.0.0.1/uploads/u/${id}.png` } }
  })
  await app.tap(addTile(app)!)
}

describe('feedback form', () => {
  it('runs its checks in order: the text before the contact', async () => {
    const app = await openAccount(FORM, { screens })
    await app.tap('提交')
    await app.type(BODY, '地图打不开')
    await app.tap('提交')
    expect(app.toasts()).toEqual(['请输入反馈内容', '请输入联系方式'])
    expect(requestsTo('setFeedbackData')).toHaveLength(0)
  })

  it('chooses the type by value: the preselected first, "会员付费问题" at value 4, "其他" at value 1', async () => {
    answer('setFeedbackData', { code: 1, msg: '提交成功' })
    const app = await openAccount(FORM, { screens })
    expect(highlighted(app)).toEqual(['下载/加载问题'])
    await app.type(BODY, 'x')
    await app.type(CONTACT, 'y')
    // The empty name taps no type, so the first round sends the preselected one. Six taps in all
    // must file three requests.
    for (const name of ['', '会员付费问题', '其他']) {
      if (name) await app.tap(name)
      await app.tap('提交')
      // A second tap while the notice is read, before Settings opens, files nothing more.
      await app.tap('提交')
      await app.advance(500)
      await app.back()
    }
    expect(requestsTo('setFeedbackData').map((r) => r.fields.type_name)).toEqual(['下载/加载问题', '会员付费问题', '其他'])
    expect(highlighted(app)).toEqual(['其他'])
  })

  it('sends the text and contact whole, the pictures by their paths, then opens Settings over the form 500 ms later', async () => {
    answer('setFeedbackData', { code: 1, msg: '' })
    const app = await openAccount(FORM, { screens })
    // Holds characters with a meaning in form data and markup, and an emoji. The length is 10 + 2
    // + 8 + 1980 = 2000 UTF-16 units, since the emoji takes two, and it must arrive uncut.
    const contact = 'a&b=c?d#e%😀<b>x</b>' + '长'.repeat(1980)
    expect(app.field(BODY).maxLength).toBe(60)
    // -1 is what the DOM reports when no limit is set.
    expect(app.field(CONTACT).maxLength).toBe(-1)
    await app.type(BODY, '<i>页面</i> & = ? # %')
    await app.type(CONTACT, contact)
    await addPictures(app, 2)
    expect(app.page()!.querySelector('.feedback__picture img')!.getAttribute('src')).toBe('http://127.0.0.1/uploads/u/1.png')
    await app.tap('提交')
    // The pictures go as paths joined by commas, whereas the thumbnail above uses the full
    // address.
    expect(requestsTo('setFeedbackData')[0].form).toEqual([
      ['type_name', '下载/加载问题'], ['body', '<i>页面</i> & = ? # %'], ['images', '/uploads/u/1.png,/uploads/u/2.png'], ['contact', contact], ['token', 'tok-1'],
    ])
    // The reply's message was empty, so this text is the form's own.
    expect(app.notice()).toBe('提交成功')
    await app.advance(500)
    expect(app.stack().slice(-2)).toEqual([FORM, SETTINGS])
    await app.back()
    expect(app.field(CONTACT).value).toBe(contact)
  })

  it('a double tap files one feedback', async () => {
    // The reply is held until `release`, so the second tap falls while the first request is still
    // under way.
    const release = answerHeld('setFeedbackData', { code: 1, msg: '' })
    const app = await openAccount(FORM, { screens })
    await app.type(BODY, '打不开')
    await app.type(CONTACT, '13800000000')
    await app.tap('提交')
    await app.tap('提交')
    release()
    await app.flush()
    expect(requestsTo('setFeedbackData')).toHaveLength(1)
  })

  it('six pictures hide the add tile; removing one after confirming brings it back; cancelling keeps it', async () => {
    answer('setFeedbackData', { code: 0, msg: '反馈类型不正确' })
    const app = await openAccount(FORM, { screens })
    await addPictures(app, 4)
    const pick = vi.spyOn(platform.device, 'chooseImages').mockResolvedValue([PNG, PNG])
    await app.tap(addTile(app)!)
    // Four of six places are taken, so the picker may offer at most 6 - 4 = 2.
    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ count: 2 }))
    expect([thumbs(app), addTile(app)]).toEqual([6, null])
    await app.tap(app.page()!.querySelectorAll<HTMLElement>('.feedback__remove')[0])
    expect(app.dialog()).toContain('确定要删除图片吗？')
    await app.cancel()
    expect(thumbs(app)).toBe(6)
    await app.tap(app.page()!.querySelectorAll<HTMLElement>('.feedback__remove')[0])
    await app.confirm()
    expect([thumbs(app), addTile(app) !== null]).toEqual([5, true])
    // A refusal shows nothing and keeps the form.
    await app.type(BODY, 'x')
    await app.type(CONTACT, 'y')
    // Counted just before the tap, so that earlier toasts do not hide whether the refusal raised
    // one.
    const before = app.toasts().length
    await app.tap('提交')
    await app.advance(1000)
    expect([app.toasts().slice(before), app.route(), thumbs(app)]).toEqual([[], FORM, 5])
    // The removed picture must be gone from the request as well as from the page.
    expect(requestsTo('setFeedbackData')[0].fields.images.split(',')).toHaveLength(5)
  })

  it('"反馈记录" in the bar opens the records', async () => {
    const app = await openAccount(FORM, { screens })
    await app.tap('反馈记录')
    expect(app.route()).toBe(RECORDS)
  })
})
