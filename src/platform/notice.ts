import { showToast, showLoadingToast, closeToast } from 'vant'
import type { NoticeService } from './types'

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
    },
    showLoading({ title, mask }) {
      showLoadingToast({ message: title, ...(mask ? MASK : { overlay: false }), duration: 0, className: 'app-notice' })
    },
    hideLoading() {
      closeToast()
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const { showDialog, showConfirmDialog } = await import('./dialog')
      const open = showCancel ? showConfirmDialog : showDialog
      try {
        await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, className: 'app-modal' })
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
    async alert(text) {
      const { showDialog } = await import('./dialog')
      await showDialog({ message: text, className: 'app-modal' }).catch(() => undefined)
    },
    showWaiting(text = '') {
      waiting = true
      showLoadingToast({ message: text, ...MASK, duration: 0, className: 'app-notice' })
    },
    closeWaiting() {
      if (waiting) closeToast()
      waiting = false
    },
  }
}
