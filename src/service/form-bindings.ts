/**
 * The operations that tie a form screen's controls to its flat form record: a picture field (pick, upload,
 * record the ids), removing a picture after a confirmation, a radio group's choice, and opening a picker.
 * One composable per screen; the screen passes its own form record, option lists and pickers.
 */
import { reactive, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { t } from '@/settings/texts'
import { UploadImage, type UploadedPicture } from './upload'

/** An option of a radio group: compared by `value` as text, shown by `name` or `title`. */
export interface RadioOption {
  value: string | number
  name?: string
  title?: string
}

export type FormRecord = Record<string, unknown>

export interface ChooseImageOptions {
  /** Put the first upload in place of the list's first picture instead of appending. */
  replace?: boolean
  /** Where the pictures come from; the platform offers both when not given. */
  source?: 'camera' | 'album'
}

/** The shared confirm dialog: true when the confirm button was pressed. */
async function showModal(o: { title: string; content: string; cancelText?: string; confirmText?: string }): Promise<boolean> {
  const r = await platform.notice.showModal({
    title: o.title,
    content: o.content,
    showCancel: true,
    cancelText: o.cancelText ?? t('取消'),
    confirmText: o.confirmText ?? t('确定'),
  })
  return r.confirm
}

/** The value a radio control reports: the event's `value` (or `detail.value`), or the bare value itself. */
function chosenValue(e: unknown): string | null {
  if (typeof e === 'string' || typeof e === 'number') return String(e)
  if (e && typeof e === 'object') {
    const o = e as { value?: unknown; detail?: { value?: unknown }; target?: { value?: unknown } }
    const v = o.detail?.value ?? o.value ?? o.target?.value
    if (typeof v === 'string' || typeof v === 'number') return String(v)
  }
  return null
}

export function useFormBindings<F extends FormRecord>(form: F, pickers: Record<string, () => void> = {}) {
  const uploading = ref(false)
  /** Per radio field, the position of the highlighted option. */
  const radioIndex = reactive<Record<string, number>>({})

  /** Picks at most `max − list.length` pictures, uploads them and writes the ids of the list into `field`. */
  async function chooseImage(list: Ref<UploadedPicture[]>, max: number, field: keyof F & string, o: ChooseImageOptions = {}): Promise<void> {
    if (uploading.value) return
    const count = o.replace ? 1 : max - list.value.length
    if (count <= 0) return
    let picked: string[] = []
    try {
      picked = await platform.device.chooseImages({ count, camera: o.source === 'camera', album: o.source === 'album' })
    } catch {
      // A cancelled or refused picker changes nothing.
      return
    }
    picked = (Array.isArray(picked) ? picked : []).slice(0, count)
    if (!picked.length) return
    uploading.value = true
    let records: UploadedPicture[] = []
    try {
      records = await UploadImage(picked, { complete: () => undefined })
    } finally {
      uploading.value = false
    }
    if (!records.length) return
    if (o.replace && list.value.length) list.value = [records[0], ...list.value.slice(1)]
    else list.value = [...list.value, ...(o.replace ? records.slice(0, 1) : records)]
    ;(form as FormRecord)[field] = list.value.map((p) => String(p.id)).join(',')
  }

  /** Asks first; the form field is derived from the list when the screen submits. */
  async function delImg(index: number, list: Ref<UploadedPicture[]>): Promise<void> {
    const yes = await showModal({ title: t('友情提示'), content: t('确定要删除图片吗？'), cancelText: t('取消'), confirmText: t('确定') })
    if (!yes || index < 0 || index >= list.value.length) return
    list.value = list.value.filter((_, i) => i !== index)
  }

  /** Highlights the option whose value equals the chosen one (as text) and writes its display text. */
  function radioChange(e: unknown, field: keyof F & string, options: readonly RadioOption[], textKey: 'name' | 'title' = 'name'): void {
    const v = chosenValue(e)
    if (v === null) return
    const i = options.findIndex((op) => String(op.value) === v)
    if (i < 0) return
    radioIndex[field] = i
    ;(form as FormRecord)[field] = String(options[i][textKey] ?? '')
  }

  function toggleTab(name: string): void {
    pickers[name]?.()
  }

  return { uploading, radioIndex, chooseImage, delImg, radioChange, toggleTab }
}
