/*
 * Runs `useFormBindings` against plain reactive forms, with the picker and uploads mocked, to pin
 * down what a picture field, a picture removal, a radio group and a picker tab change and what
 * they leave alone. The picture and dialog cases mount an app with a bare home screen first; the
 * radio and toggle cases need none, as they only touch the form and the pickers passed in. In the
 * picture cases paths flow from the mocked picker through the upload to the list, and the field's
 * text is then built from that list.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { useFormBindings, type RadioOption } from '@/service/form-bindings'
import type { UploadedPicture } from '@/service'
import { routes } from '@/settings'
import { mountApp } from '@/test/app'
import { answerUpload, requests } from '@/test/service'

const HOME = routes.home
const screens = { [HOME]: defineComponent({ setup: () => () => h('p', 'home') }) }
const PNG = 'data:image/png;base64,iVBORw0KGgo='
const pic = (id: number): UploadedPicture => ({ id, url: `/u/${id}.png`, fullurl: `http://x/u/${id}.png` })

/**
 * The nth upload gets id `from + n - 1`, counting from 1: with `from` 5, two pictures come back as
 * ids 5 and 6.
 */
function uploadsAnswerIds(from: number) {
  answerUpload((n) => ({ code: 1, msg: '', data: pic(from + n - 1) }))
}

describe('chooseImage', () => {
  it('offers only the pictures left, appends the uploads and writes every id joined by ","', async () => {
    const app = await mountApp({ screens })
    const pick = vi.spyOn(platform.device, 'chooseImages').mockResolvedValue([PNG, PNG])
    uploadsAnswerIds(5)
    const form = reactive({ images: '1,2,3,4' })
    const list = ref([pic(1), pic(2), pic(3), pic(4)])
    const b = useFormBindings(form)
    await b.chooseImage(list, 6, 'images')
    await app.flush()
    // Six allowed less four held leaves a count of 2.
    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ count: 2 }))
    expect(form.images).toBe('1,2,3,4,5,6')
    expect(b.uploading.value).toBe(false)
    // Full: the picker is not opened again.
    await b.chooseImage(list, 6, 'images')
    // With six pictures held the count is 0, so the call returns before it reaches the picker.
    expect(pick).toHaveBeenCalledTimes(1)
  })

  it('in replace mode puts the upload in place of the first picture', async () => {
    await mountApp({ screens })
    vi.spyOn(platform.device, 'chooseImages').mockResolvedValue([PNG])
    uploadsAnswerIds(9)
    const form = reactive({ avatar: '' })
    const list = ref([pic(1), pic(2)])
    // Replace mode asks for one picture whatever `max` says; in append mode, a max of 1 against
    // two held pictures would give -1 and stop.
    await useFormBindings(form).chooseImage(list, 1, 'avatar', { replace: true, source: 'album' })
    expect(list.value.map((p) => p.id)).toEqual([9, 2])
    // The field is rewritten from the whole list, so the untouched second picture keeps its id
    // there.
    expect(form.avatar).toBe('9,2')
  })

  it('ignores taps while uploading, and clears the flag when every upload fails', async () => {
    await mountApp({ screens })
    const pick = vi.spyOn(platform.device, 'chooseImages').mockResolvedValue([PNG])
    // Does nothing until `upload` is called; the mock then swaps in the function that settles the
    // pending request.
    let fail = () => {}
    vi.spyOn(platform.http, 'upload').mockImplementation(
      () => new Promise((resolve) => (fail = () => resolve({ statusCode: 413, data: 'too large', header: {} }))),
    )
    const form = reactive({ images: '' })
    const list = ref<UploadedPicture[]>([])
    const b = useFormBindings(form)
    const first = b.chooseImage(list, 6, 'images')
    // The flag goes up only after the picker has answered. Without this wait the second call would
    // still see false and open the picker again.
    await vi.waitFor(() => expect(b.uploading.value).toBe(true))
    await b.chooseImage(list, 6, 'images')
    fail()
    await first
    expect(pick).toHaveBeenCalledTimes(1)
    expect(b.uploading.value).toBe(false)
    // With no upload record returned, `chooseImage` leaves before it writes the list or the field.
    expect(list.value).toEqual([])
    expect(form.images).toBe('')
  })

  it.each([
    ['cancelled (nothing picked)', () => Promise.resolve([])],
    ['refused by the platform', () => Promise.reject(new Error('denied'))],
  ])('changes nothing when the picker is %s', async (_name, result) => {
    await mountApp({ screens })
    vi.spyOn(platform.device, 'chooseImages').mockImplementation(result)
    const form = reactive({ images: '1' })
    const list = ref([pic(1)])
    const b = useFormBindings(form)
    await b.chooseImage(list, 6, 'images')
    // Both outcomes return before the flag is raised: an empty pick by its length, a rejection
    // through the catch, which keeps the error from the caller.
    expect([form.images, list.value.length, b.uploading.value]).toEqual(['1', 1, false])
    expect(requests).toEqual([])
  })
})

describe('delImg', () => {
  it('removes the picture only when the dialog is confirmed', async () => {
    const app = await mountApp({ screens })
    const list = ref([pic(1), pic(2), pic(3)])
    const b = useFormBindings(reactive({ images: '1,2,3' }))
    // Not awaited here, because the promise settles only once the dialog is answered below.
    let done = b.delImg(1, list)
    await app.flush()
    expect(app.dialog()).toContain('友情提示')
    expect(app.dialog()).toContain('确定要删除图片吗？')
    await app.cancel()
    await done
    expect(list.value.map((p) => p.id)).toEqual([1, 2, 3])
    done = b.delImg(1, list)
    await app.flush()
    await app.confirm()
    await done
    // Index 1 is the picture with id 2. Only the list is checked, since `delImg` does not write
    // the form field.
    expect(list.value.map((p) => p.id)).toEqual([1, 3])
  })
})

describe('radio change and toggleTab', () => {
  // Values are deliberately out of step with positions: '4' sits at index 1, so a mix-up of value
  // and index would show.
  const feedbackTypes: RadioOption[] = [
    { value: '0', name: '下载/加载问题' },
    { value: '4', name: '会员付费问题' },
    { value: '5', name: '章节/图片问题' },
    { value: '3', name: 'APP体验问题' },
    { value: '2', name: '卡顿/不流畅' },
    { value: '1', name: '其他' },
  ]

  it.each([
    ['an event carrying the value', { detail: { value: '4' } }],
    ['a bare number', 4],
  ])('takes %s, highlights by value as text and writes the display text', (_n, e) => {
    const form = reactive({ type_name: '' })
    const b = useFormBindings(form)
    b.radioChange(e, 'type_name', feedbackTypes)
    expect(b.radioIndex.type_name).toBe(1)
    expect(form.type_name).toBe('会员付费问题')
  })

  it('writes `title` where the screen shows titles, and ignores a value no option has', () => {
    const form = reactive({ reason: '' })
    const b = useFormBindings(form)
    const reasons: RadioOption[] = [{ value: 1, title: '不想用了' }, { value: 2, title: '换号' }]
    b.radioChange('2', 'reason', reasons, 'title')
    // No option matches '9', so neither the text nor the highlight is written and the choice of
    // '2' (index 1, matched to the number 2 as text) stands.
    b.radioChange('9', 'reason', reasons, 'title')
    expect([form.reason, b.radioIndex.reason]).toEqual(['换号', 1])
  })

  it('toggleTab opens the named picker', () => {
    const sex = vi.fn()
    useFormBindings(reactive({}), { sexPicker: sex }).toggleTab('sexPicker')
    expect(sex).toHaveBeenCalledOnce()
  })
})
