/*
 * Checks the browser side of the platform object: device functions, rich text cleaning, key-value
 * storage and HTTP. Browser functions that would open a window or a file chooser, or write to
 * storage, are replaced by spies where a test needs to watch or refuse them, while requests are
 * answered by handlers registered on a mock server. The spies and stubs sit on globals that other
 * tests use too, so several tests put them back before they end.
 */
import { describe, expect, it, vi } from 'vitest'
import { http as mswHttp, HttpResponse, delay } from 'msw'
import { platform } from '@/platform'
import { platformFromAgent, telAddress } from '@/platform/device'
import { server } from '@/test/service'
import { createRichText, safeImage, safeLink } from '@/platform/rich-text'

describe('web device', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
  ])('%s is %s', (ua, name) => expect(platformFromAgent(ua)).toBe(name))

  it('opens only http and https addresses', async () => {
    // Null is also what a browser returns for a window opened with `noopener`, so `openUrl` has to
    // report true without relying on this result.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await platform.device.openUrl('https://admin.example.test/a?b=1')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://admin.example.test/a?b=1', '_blank', 'noopener,noreferrer')
    // Both ways of opening must refuse each entry: a script scheme in either case, a data address
    // behind a space, no text, another scheme, and a path without one.
    for (const bad of ['javascript:alert(1)', 'JAVASCRIPT:alert(1)', ' data:text/html,x', '', 'ftp://x.test', '/relative']) {
      expect(await platform.device.openUrl(bad)).toBe(false)
      expect(await platform.device.openUrl(bad, { inApp: true })).toBe(false)
    }
    // The one call is the good address above; none of the twelve refused attempts reached the
    // browser.
    expect(open).toHaveBeenCalledTimes(1)
    expect(document.querySelector('.app-webview')).toBeNull()
    open.mockRestore()
  })

  it('shows an in-app address inside the app, closed by its back item or the back key', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await platform.device.openUrl('https://map.example.test/marker?p=1', { inApp: true })).toBe(true)
    expect(open).not.toHaveBeenCalled()
    expect(document.querySelector<HTMLIFrameElement>('.app-webview iframe')?.src).toBe('https://map.example.test/marker?p=1')
    // The open page takes this back press itself: the answer is `vetoed` and the frame is gone.
    expect(platform.nav.systemBack()).toBe('vetoed')
    expect(document.querySelector('.app-webview')).toBeNull()

    await platform.device.openUrl('https://map.example.test/marker?p=2', { inApp: true })
    document.querySelector<HTMLButtonElement>('[data-test="webview-back"]')!.click()
    expect(document.querySelector('.app-webview')).toBeNull()
    // Its entry left the overlay list with it: the next back is the screen's own.
    expect(platform.nav.systemBack()).toBe('exit')
    open.mockRestore()
  })

  it('dials only the number', () => {
    expect(telAddress('400-800 1234')).toBe('tel:4008001234')
    // The leading plus survives, the space goes, and nothing from the question mark on is dialled,
    // which leaves `+86138`.
    expect(telAddress('+86 138?x=<script>')).toBe('tel:+86138')
  })

  it('counts and clears what the app stored besides the login as its cache', async () => {
    localStorage.setItem('token', 'tok')
    localStorage.setItem('VERSION', '1.1.4')
    // Key and value both count, at two bytes a character: 7 for `VERSION` plus 5 for `1.1.4` makes
    // 12, so 24 bytes. The token lies in the same storage but is left out.
    expect(await platform.device.getCacheSize()).toBe(('VERSION' + '1.1.4').length * 2)
    await platform.device.clearCache()
    expect([localStorage.getItem('token'), localStorage.getItem('VERSION')]).toEqual(['tok', null])
    expect(await platform.device.getCacheSize()).toBe(0)
    expect(await platform.device.listCache()).toEqual([])
  })

  it('picks nothing when the file chooser is closed, and takes the camera only when asked', async () => {
    const inputs: HTMLInputElement[] = []
    // The inputs are created inside the call under test, so the spy goes on the prototype. It must
    // be a regular function: an arrow function would not receive the clicked input as `this`.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this)
    })
    const camera = platform.device.chooseImages({ camera: true })
    const album = platform.device.chooseImages({ album: true })
    // Nothing has been awaited yet, so both calls must reach `click` synchronously for the two
    // inputs to be here.
    expect(inputs.map((i) => [i.accept, i.getAttribute('capture')])).toEqual([['image/*', 'environment'], ['image/*', null]])
    // Browsers fire `cancel` on a file input when its chooser is closed without a choice. If it
    // went unheard, the promise would stay pending and the test would time out.
    inputs[0].dispatchEvent(new Event('cancel'))
    expect(await camera).toEqual([])
    inputs[1].dispatchEvent(new Event('cancel'))
    await album
  })

  it('without the Web Share API, share copies the link, and rejects only where nothing can take it', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    try {
      await expect(platform.share.share({ title: 't', href: 'https://x.test/h?id=1' })).resolves.toBe('copied')
      expect(writeText).toHaveBeenCalledWith('https://x.test/h?id=1')
      // An empty link leaves nothing to copy, so this rejects even though the clipboard works.
      await expect(platform.share.share({ title: 't', href: '' })).rejects.toThrow()
      vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: undefined })
      await expect(platform.share.share({ title: 't', href: 'https://x.test' })).rejects.toThrow()
    } finally {
      // Runs also when an expectation fails, so later tests do not inherit the stubbed navigator.
      vi.unstubAllGlobals()
    }
  })
})

describe('rich text', () => {
  // The pieces are joined without a separator and some leave elements open, so a later piece may
  // be parsed inside an earlier one.
  const HOSTILE = [
    '<p onclick="x()">hi<script>alert(1)</script><img src="/a.png" onerror="x()"><a href="javascript:alert(1)">j</a><a href="https://ok.test">ok</a></p>',
    '<svg><a xlink:href="javascript:alert(1)"><animate attributeName="href" values="javascript:alert(1)"/><text>s</text></a></svg>',
    '<iframe srcdoc="<script>alert(1)</script>"></iframe><form><button formaction="javascript:alert(1)">b</button></form>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<a href=" java&#x09;script:alert(1)">t</a><a href="data:text/html,<script>alert(1)</script>">d</a>',
  ].join('')

  /** What a browser would run or follow from this markup once it is put into the page. */
  function hazards(html: string): string[] {
    // The content of a template is inert: parsing it here neither loads pictures nor runs
    // handlers.
    const tpl = document.createElement('template')
    tpl.innerHTML = html
    const found: string[] = []
    for (const el of tpl.content.querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase()
      if (['script', 'iframe', 'object', 'embed', 'form', 'button', 'animate', 'set', 'svg', 'math', 'style'].includes(tag)) found.push(tag)
      for (const a of el.attributes) {
        if (/^on/i.test(a.name)) found.push(a.name)
        // Whitespace and control characters go first, because browsers drop tabs and newlines
        // inside an address: `java`, a tab and `script:` still make a script address.
        if (/^(javascript|vbscript|data):/i.test(a.value.replace(/[\s\u0000-\u001f]+/g, ''))) found.push(`${a.name}=${a.value}`)
      }
    }
    return found
  }

  // happy-dom answers "" for Node.prototype.nodeName, so the library cannot clean here: the browser journeys
  // see the markup path, this sees the fall-back.
  it('where the library cannot clean, shows the text alone, with nothing that runs', () => {
    const out = createRichText().sanitize(HOSTILE + '<p>a &lt; b</p>')
    expect(hazards(out)).toEqual([])
    // Stricter than the hazard check: even harmless tags must be gone, so the result is text and
    // not reduced markup.
    expect(out).not.toMatch(/[<>]/)
    expect(out).toContain('hi')
    // The escaped sign in the input is text and must stay escaped, here as a numeric reference;
    // written out raw it could open a tag.
    expect(out).toContain('a &#60; b')
  })

  // Kept links come back absolute and normalised, so a bare host gains its slash and `#top` is
  // joined to the current page. The backslash rows matter because URL parsing reads a backslash as
  // a slash in http addresses, which turns what looks like a path into another host.
  it.each([
    ['https://ok.example/a?b=1', 'https://ok.example/a?b=1'],
    ['http://ok.example', 'http://ok.example/'],
    ['/pages/index/index', `${location.origin}/pages/index/index`],
    ['#top', `${location.href.replace(/#.*/, '')}#top`],
    ['/\\evil.example/x', null],
    // A scheme-relative address leaves the app's origin: it is not one of its routes.
    ['//evil.example/x', null],
    ['\\\\evil.example', null],
    ['java\tscript:alert(1)', null],
    [' JAVASCRIPT:alert(1)', null],
    ['data:text/html,x', null],
    ['mailto:a@b.example', null],
    ['', null],
  ])('keeps the link %j as %j', (raw, kept) => {
    expect(safeLink(raw)).toBe(kept)
  })

  // Pictures are held to a tighter rule than links: an https address on another host is kept as a
  // link above but gives null here, since a picture is fetched without a click.
  it.each([
    ['/static/a.png', true],
    [`${location.origin}/uploads/x.png`, true],
    ['https://tracker.example/p.gif', false],
    ['//tracker.example/p.gif', false],
    ['/\\tracker.example/p.gif', false],
    ['data:image/svg+xml,<svg/>', false],
    ['javascript:alert(1)', false],
  ])('loads the picture %j: %s', (raw, allowed) => {
    expect(safeImage(raw) !== null).toBe(allowed)
  })

  it('gives "" for nothing', () => {
    // The cast gets undefined past the type, as a field absent from a reply would at run time.
    expect(platform.richText.sanitize(undefined as unknown as string)).toBe('')
    expect(platform.richText.sanitize('')).toBe('')
  })
})

describe('storage', () => {
  it('keeps a value the browser refuses to store (a full or private-mode storage)', () => {
    // While every write throws, a value can be read back only if it is also held outside the
    // browser's storage.
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    platform.storage.setItem('token', 'abc')
    expect(platform.storage.getItem('token')).toBe('abc')
    refuse.mockRestore()
    platform.storage.setItem('token', 'def')
    // The newer value must win in both places; `abc` from the first read would mean that the copy
    // kept during the refusal hides the stored one.
    expect([platform.storage.getItem('token'), localStorage.getItem('token')]).toEqual(['def', 'def'])
    platform.storage.clear()
    expect(platform.storage.getItem('token')).toBe('')
  })


  it('gives "" for a missing key and clears everything', () => {
    expect(platform.storage.getItem('token')).toBe('')
    platform.storage.setItem('token', 'a')
    platform.storage.setItem('VERSION', '1')
    platform.storage.clear()
    expect([platform.storage.getItem('token'), platform.storage.getItem('VERSION')]).toEqual(['', ''])
  })
})

describe('web http', () => {
  it('completes a time-out as a failure without a status', async () => {
    // The reply takes 200 ms against a limit of 20 ms, so the time-out comes first. The promise
    // still resolves, and callers tell the failure by the absent status.
    server.use(mswHttp.post('http://slow.test/x', async () => (await delay(200), HttpResponse.json({}))))
    const res = await platform.http.request({ url: 'http://slow.test/x', method: 'POST', data: { a: 1 }, timeout: 20 })
    expect(res.statusCode).toBeUndefined()
    expect(res.errMsg).toMatch(/^request:fail/)
  })

  it('sends GET fields in the query and leaves a body that is not JSON as text', async () => {
    // The handler echoes the query as its body, so the reply shows what was sent.
    server.use(mswHttp.get('http://svc.test/q', ({ request }) => new HttpResponse(new URL(request.url).search)))
    const res = await platform.http.request({ url: 'http://svc.test/q', data: { a: '1 2', b: null } })
    // The space travels as a plus sign and null as an empty field, not as the word null.
    expect(res).toMatchObject({ statusCode: 200, data: '?a=1+2&b=' })
  })

  it('downloads with progress', async () => {
    // The length header supplies the total that progress is measured against: 1000 of 1000 bytes
    // gives the final 100.
    server.use(mswHttp.get('http://svc.test/pkg', () => new HttpResponse(new Uint8Array(1000), { headers: { 'Content-Length': '1000' } })))
    const seen: number[] = []
    const res = await platform.http.download({ url: 'http://svc.test/pkg', onProgress: (p) => seen.push(p.progress) })
    expect(res.statusCode).toBe(200)
    expect(res.tempFilePath).toMatch(/^blob:/)
    expect(seen.at(-1)).toBe(100)
  })

  it('cancels running downloads', async () => {
    server.use(mswHttp.get('http://svc.test/big', async () => (await delay(5000), new HttpResponse('x'))))
    const pending = platform.http.download({ url: 'http://svc.test/big' })
    // Gives the request time to start, so that there is a running download to cancel.
    await new Promise((r) => setTimeout(r, 10))
    platform.http.cancelDownloads()
    // Cancelling resolves the promise with an empty path instead of rejecting it, and does not
    // wait out the five-second reply.
    expect(await pending).toMatchObject({ statusCode: undefined, tempFilePath: '' })
  })
})
