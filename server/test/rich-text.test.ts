/*
 * Cleans staff-written HTML and checks the result from two sides: by parsing it again and listing
 * what is still dangerous, and by comparing exact output for markup that should stay or be
 * rewritten. Most of it runs in this process; the last part starts a child process, because it
 * asks which modules are loaded. The cleaners are built with different origins and picture hosts,
 * so expected output depends on which one a test uses.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { XSS_VECTORS } from '../../hostile/xss-vectors.ts'
import { createRichTextCleaner } from '../src/lib/rich-text.ts'

const clean = createRichTextCleaner({ own: '', images: ['https://pics.example'] })

/** What a browser would run, follow or fetch from this markup once it is put into a page. */
function hazards(html: string): string[] {
  // Parsed as a page would be, so markup that only turns into an element or attribute on a second
  // parse is found too. JSDOM runs no scripts unless told to.
  const doc = new JSDOM(`<body>${html}</body>`).window.document
  const found: string[] = []
  for (const el of doc.body.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'iframe', 'object', 'embed', 'form', 'button', 'input', 'animate', 'set', 'svg', 'math', 'style', 'link', 'meta', 'base', 'video', 'audio'].includes(tag)) found.push(tag)
    for (const a of el.attributes) {
      // `id` and `name` count as hazards because browsers expose such elements as named properties
      // of the window or document, where they can shadow what the page's scripts look up.
      if (/^on/i.test(a.name) || ['id', 'name', 'srcset', 'background', 'ping', 'formaction'].includes(a.name)) found.push(a.name)
      // Browsers ignore tabs and line breaks inside a URL, so these go before the scheme is
      // compared: `java`, a tab, then `script:x` is tested as `javascript:x`.
      if (/^(javascript|vbscript|data):/i.test(a.value.replace(/[\s\u0000-\u001f]+/g, ''))) found.push(`${a.name}=${a.value}`)
      // A link may lead anywhere on http(s), opened apart; anything else that names the host would fetch it.
      if (/evil\.example/.test(a.value) && !(tag === 'a' && a.name === 'href' && /^https?:/.test(a.value))) found.push(`${a.name}=${a.value}`)
    }
  }
  return found
}

describe('the service cleaner of staff HTML', () => {
  it('leaves nothing that runs, loads from elsewhere or shadows the page in any vector of the hostile corpus', () => {
    // Vectors stay paired with their findings, so a failure prints the input beside what survived
    // it.
    const left = XSS_VECTORS.map((v) => [v, hazards(clean(v))] as const).filter(([, h]) => h.length)
    expect(left).toEqual([])
  })

  it('keeps what a bulletin is written with', () => {
    const html =
      '<h3>通知</h3><p style="color: red">春节<strong>放假</strong>安排</p><ul><li>一</li></ul>' +
      '<a href="https://gov.example/a?b=1">公告</a><a href="/pages/index/index">首页</a>' +
      '<img src="/uploads/202612/a.png" alt="图"><img src="https://pics.example/b.png">'
    // Only the links change, gaining `rel` and `target`. The pictures stay because one is a path
    // under /uploads and the other is on the host given to `clean`.
    expect(clean(html)).toBe(
      '<h3>通知</h3><p style="color: red">春节<strong>放假</strong>安排</p><ul><li>一</li></ul>' +
        '<a href="https://gov.example/a?b=1" rel="noopener noreferrer" target="_blank">公告</a>' +
        '<a href="/pages/index/index" rel="noopener noreferrer" target="_blank">首页</a>' +
        '<img src="/uploads/202612/a.png" alt="图"><img src="https://pics.example/b.png">',
    )
  })

  it.each([
    ['a style that loads or hides what it does', '<p style="background:url(/x.png)">s</p>', '<p>s</p>'],
    ['a box laid over the page', '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:99999;background:#fff">请加微信</div>', '<div>请加微信</div>'],
    ['a style that moves text out of its flow', '<p style="color:red;transform:translateY(-500px);margin-top:-400px;font-size:300px">s</p>', '<p style="color: red">s</p>'],
    ['a style within bounds', '<p style="text-align:center; font-weight:bold; font-size:18px; margin:8px 0">s</p>', '<p style="text-align: center; font-weight: bold; font-size: 18px; margin: 8px 0">s</p>'],
    ['a picture from a host the app does not load', '<img src="https://tracker.example/p.gif">', '<img>'],
    ['a scheme-relative link', '<a href="//evil.example/x">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
    ['a link on the public origin, kept as its path', '<a href="https://fang.example/pages/x">x</a>', '<a href="/pages/x" rel="noopener noreferrer" target="_blank">x</a>'],
  ])('drops or rewrites %s', (_, html, out) => {
    // This cleaner has an origin of its own and no picture hosts. Styles are judged one
    // declaration at a time: of `color:red;...;font-size:300px` only the colour is left, while
    // `font-size:18px` passes. When no declaration is left, the attribute goes as well.
    expect(createRichTextCleaner({ own: 'https://fang.example', images: [] })(html)).toBe(out)
  })
})

describe('the cleaner\'s DOM', () => {
  it('is not loaded with the service, nor for empty markup, only for the first markup to clean', async () => {
    // In a process of its own: this one has loaded the DOM above.
    const probe = `
      import { createRequire } from 'node:module'
      const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((k) => k.includes('/node_modules/jsdom/'))
      await import('./server/src/app.ts')
      const { createRichTextCleaner } = await import('./server/src/lib/rich-text.ts')
      const clean = createRichTextCleaner({ own: '', images: [] })
      const seen = [loaded()]
      clean('')
      seen.push(loaded())
      seen.push(clean('<p onclick="x()">x</p>'), loaded())
      console.log(JSON.stringify(seen))`
    // The probe's relative imports resolve from the working directory, hence the repository root,
    // two levels up. `tsx` lets the child load TypeScript, and a child that exits with an error
    // rejects here.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], { cwd: path.resolve(import.meta.dirname, '../..') })
    // In order: after the import and building a cleaner, after cleaning empty markup, the cleaned
    // paragraph, and after that cleaning.
    expect(JSON.parse(stdout)).toEqual([false, false, '<p>x</p>', true])
  }, 30_000)
})
