/** The feedback form: its type, text, pictures and contact, and the one submit. */
import { computed, reactive, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { onLoad } from '@/platform/page'
import { routes } from '@/settings'
import { call, getToken, handleEven, Notice, useFormBindings, useSubmit, type UploadedPicture } from '@/service'
import { FEEDBACK_TYPES, MAX_PICTURES } from './feedback'

/**
 * The inputs and the submit share one reactive `form`, which is also handed to the form bindings.
 * Pictures live in their own list, and submit rebuilds form.images from it, so a removed picture
 * is not sent.
 */
export function useFeedbackForm() {
  // The starting type is the name of the first entry in FEEDBACK_TYPES, in step with
  // `highlighted`, which falls back to position 0 until a choice is made.
  const form = reactive({ type_name: '下载/加载问题', body: '', images: '', contact: '' })
  const options = shallowRef<typeof FEEDBACK_TYPES>([])
  const pictures = ref<UploadedPicture[]>([])
  const { radioIndex, radioChange, chooseImage, delImg } = useFormBindings(form)
  const highlighted = computed(() => radioIndex.type_name ?? 0)

  onLoad(() => {
    options.value = FEEDBACK_TYPES
  })

  const chooseType = (value: string) => radioChange(value, 'type_name', options.value, 'name')
  const addPictures = () => chooseImage(pictures, MAX_PICTURES, 'images')
  const removePicture = (i: number) => delImg(i, pictures)

  // Type, text and contact are checked in that order, and the first one missing ends the submit
  // with its notice. Pictures are optional: two are sent as "url1,url2", none as an empty text.
  async function submit() {
    if (!form.type_name) return Notice.info('请选择反馈类型')
    if (!form.body) return Notice.info('请输入反馈内容')
    if (!form.contact) return Notice.info('请输入联系方式')
    form.images = pictures.value.map((p) => p.url).join(',')
    const reply = await call('setFeedbackData', { type_name: form.type_name, body: form.body, images: form.images, contact: form.contact, token: getToken() })
    if (!reply?.ok) return
    Notice.info('提交成功')
    // The guard stays on through the pause, so a tap before Settings opens files nothing more.
    await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, 500))
    handleEven({ type: 'navigate', params: { auth: false, type: 'navigateTo', url: `${routes.systemSettings}?`, params: {} } })
  }
  // One tap, one feedback.
  const { busy, run: onSubmit } = useSubmit(submit)

  return { form, options, pictures, highlighted, chooseType, addPictures, removePicture, busy, onSubmit }
}
