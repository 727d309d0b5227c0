import DOMPurify from 'dompurify'
import type { RichTextService } from './types'

const FORBID = ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'frame', 'frameset']
const SAFE_LINK = /^(https?:|mailto:|tel:|#|\/(?!\/))/i
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'srcset', 'poster', 'background']

let hooked = false

// A second pass of our own, so that a DOM where the library misses something still yields safe markup.
function scrub(html: string): string {
  const tpl = document.createElement('template')
  tpl.innerHTML = html
  const walk = (root: ParentNode) => {
    for (const el of [...root.querySelectorAll('*')]) {
      if (FORBID.includes(el.tagName.toLowerCase())) {
        el.remove()
        continue
      }
      for (const attr of [...el.attributes]) {
        const name = attr.name.toLowerCase()
        const value = attr.value.replace(/[\s\u0000-\u001f]+/g, '')
        if (name.startsWith('on') || (name === 'style' && /expression|url\s*\(\s*['"]?\s*javascript:/i.test(attr.value))) el.removeAttribute(attr.name)
        else if (URL_ATTRS.includes(name) && /^(javascript|vbscript|data):/i.test(value) && !(name === 'src' && /^data:image\//i.test(value)))
          el.removeAttribute(attr.name)
      }
      if (el.tagName === 'A') {
        const href = el.getAttribute('href')
        if (href !== null && !SAFE_LINK.test(href.trim())) el.removeAttribute('href')
        el.setAttribute('rel', 'noopener noreferrer')
        el.setAttribute('target', '_blank')
      }
    }
  }
  walk(tpl.content)
  return tpl.innerHTML
}

export function createRichText(): RichTextService {
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href')
        if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href')
      }
    })
  }
  return {
    sanitize(html) {
      if (typeof html !== 'string' || !html) return ''
      const clean = DOMPurify.sanitize(html, { FORBID_TAGS: FORBID, ALLOW_DATA_ATTR: false })
      return scrub(String(clean))
    },
  }
}
