import { nextTick } from 'vue'
import { showToast, showLoadingToast, closeToast, type DialogOptions } from 'vant'
import type { NoticeService } from './types'
import { openOverlay } from './overlay'

const ACCENT = '#1769d1'

/**
 * A dialog that the back key dismisses as a cancel (its own history hook is off: the back goes through the
 * overlay list, so it never closes the screen under the dialog as well). It is named by `name`: the library
 * puts the title's text itself in aria-labelledby, which refers to no element and so names nothing.
 */
async function dialog(open: (o: DialogOptions) => Promise<unknown>, options: DialogOptions, name: string): Promise<boolean> {
  const { closeDialog } = await import('./dialog')
  let off = () => undefined as void
  const backed = new Promise<boolean>((resolve) => {
    off = openOverlay(() => {
      closeDialog()
      resolve(false)
    })
  })
  // The library's blue confirm text reads 3.5:1 on white; the app's accent reads above 4.5:1. Attributes that
  // are no dialog option fall through to the dialog's element.
  const named = Object.assign(
    { ...options, confirmButtonColor: ACCENT, closeOnPopstate: false },
    { 'aria-labelledby': undefined, 'aria-label': name },
  )
  const answered = open(named).then(() => true, () => false)
  try {
    return await Promise.race([answered, backed])
  } finally {
    off()
  }
}

/**
 * A toast is a status line, not a dialog: screen readers announce it and focus stays where it was. The
 * component library draws it as an unnamed dialog, so its element is told what it is once shown.
 */
function markNotices(): void {
  void nextTick(() => {
    for (const el of globalThis.document?.querySelectorAll<HTMLElement>('.van-toast.app-notice') ?? []) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
      keepClearOfMainButton(el)
    }
  })
}

// A form's main button: where a notice must not sit, since the person's eyes and finger are on it.
const MAIN_BUTTON = 'button[type="submit"], .submit-button, [data-main-action]'
const GAP = 12

/**
 * A notice over a form's main button hides the button and reads as its answer to the next tap: it moves
 * above the button, or below it where there is no room above. The library centres a notice on its `top`.
 */
function keepClearOfMainButton(notice: HTMLElement): void {
  notice.style.removeProperty('top')
  if (notice.classList.contains('van-toast--bottom')) return
  const box = notice.getBoundingClientRect()
  if (!box.height) return
  const screen = [...document.querySelectorAll<HTMLElement>('.app-page')].filter((p) => p.getClientRects().length).at(-1)
  if (!screen) return
  for (const button of screen.querySelectorAll<HTMLElement>(MAIN_BUTTON)) {
    const b = button.getBoundingClientRect()
    if (!b.height || b.bottom <= box.top || b.top >= box.bottom || b.right <= box.left || b.left >= box.right) continue
    const above = b.top - GAP - box.height / 2
    const centre = above - box.height / 2 >= GAP ? above : b.bottom + GAP + box.height / 2
    notice.style.top = `${centre}px`
    return
  }
}

// A blocking mask is a transparent layer over the page, not the library's click lock: that lock sets a class
// on <body>, which restyles every element of a long list each time a page of it loads.
const MASK = { overlay: true, overlayClass: 'app-notice-mask', overlayStyle: { background: 'transparent' } }

// Vant's toast is a single instance: a new toast replaces the one showing, as on the phone platforms.
export function createNotice(): NoticeService {
  let waiting = false
  return {
    toast({ title, icon = 'none', position, duration = 1500 }) {
      waiting = false
      showToast({
        message: String(title ?? ''),
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
        position: position === 'bottom' ? 'bottom' : 'middle',
        duration,
        className: 'app-notice',
      })
      markNotices()
    },
    showLoading({ title, mask }) {
      showLoadingToast({ message: title, ...(mask ? MASK : { overlay: false }), duration: 0, className: 'app-notice' })
      markNotices()
    },
    hideLoading() {
      closeToast()
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const { showDialog, showConfirmDialog } = await import('./dialog')
      const open = showCancel ? showConfirmDialog : showDialog
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, className: 'app-modal' }
      // Named by its title, or by what it says where it has none.
      const confirm = await dialog(open, options, title || content)
      return { confirm }
    },
    async alert(text) {
      const { showDialog } = await import('./dialog')
      await dialog(showDialog, { message: text, className: 'app-modal' }, text)
    },
    showWaiting(text = '') {
      waiting = true
      showLoadingToast({ message: text, ...MASK, duration: 0, className: 'app-notice' })
      markNotices()
    },
    closeWaiting() {
      if (waiting) closeToast()
      waiting = false
    },
  }
}
