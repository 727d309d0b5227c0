import DOMPurify from 'dompurify'
import type { RichTextService } from './types'

let hooked = false

export function createRichText(): RichTextService {
  if (!hooked) {
    hooked = true
    // Only http(s), mail and phone links survive; links leave the app's window.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href')
        if (href !== null && !/^(https?:|mailto:|tel:|#|\/)/i.test(href.trim())) node.removeAttribute('href')
        node.setAttribute('rel', 'noopener noreferrer')
        node.setAttribute('target', '_blank')
      }
    })
  }
  return {
    sanitize(html) {
      if (typeof html !== 'string' || !html) return ''
      return DOMPurify.sanitize(html, {
        FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select'],
        ALLOW_DATA_ATTR: false,
      })
    },
  }
}
