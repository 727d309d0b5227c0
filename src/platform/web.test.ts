import { describe, expect, it, vi } from 'vitest'
import { http as mswHttp, HttpResponse, delay } from 'msw'
import { platform } from '@/platform'
import { platformFromAgent, telAddress } from '@/platform/device'
import { server } from '@/test/service'

describe('web device', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
  ])('%s is %s', (ua, name) => expect(platformFromAgent(ua)).toBe(name))

  it('opens only http and https addresses', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await platform.device.openUrl('https://admin.example.test/a?b=1', { inApp: true })).toBe(true)
    expect(open).toHaveBeenCalledWith('https://admin.example.test/a?b=1', '_blank', 'noopener,noreferrer')
    for (const bad of ['javascript:alert(1)', 'JAVASCRIPT:alert(1)', ' data:text/html,x', '', 'ftp://x.test', '/relative']) {
      expect(await platform.device.openUrl(bad)).toBe(false)
    }
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('dials only the number', () => {
    expect(telAddress('400-800 1234')).toBe('tel:4008001234')
    expect(telAddress('+86 138?x=<script>')).toBe('tel:+86138')
  })

  it('share rejects where the Web Share API is missing', async () => {
    await expect(platform.share.share({ title: 't', href: 'https://x.test' })).rejects.toThrow()
  })
})

describe('rich text', () => {
  it('drops scripts, event attributes and javascript: links, keeps ordinary markup', () => {
    const out = platform.richText.sanitize(
      '<p onclick="x()">hi<script>alert(1)</script><img src="/a.png" onerror="x()"><a href="javascript:alert(1)">j</a><a href="https://ok.test">ok</a></p>',
    )
    expect(out).not.toMatch(/script|onclick|onerror|javascript:/i)
    expect(out).toContain('<img src="/a.png">')
    expect(out).toContain('href="https://ok.test"')
    expect(platform.richText.sanitize(undefined as unknown as string)).toBe('')
  })
})

describe('storage', () => {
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
    server.use(mswHttp.post('http://slow.test/x', async () => (await delay(200), HttpResponse.json({}))))
    const res = await platform.http.request({ url: 'http://slow.test/x', method: 'POST', data: { a: 1 }, timeout: 20 })
    expect(res.statusCode).toBeUndefined()
    expect(res.errMsg).toMatch(/^request:fail/)
  })

  it('sends GET fields in the query and leaves a body that is not JSON as text', async () => {
    server.use(mswHttp.get('http://svc.test/q', ({ request }) => new HttpResponse(new URL(request.url).search)))
    const res = await platform.http.request({ url: 'http://svc.test/q', data: { a: '1 2', b: null } })
    expect(res).toMatchObject({ statusCode: 200, data: '?a=1+2&b=' })
  })

  it('downloads with progress', async () => {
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
    await new Promise((r) => setTimeout(r, 10))
    platform.http.cancelDownloads()
    expect(await pending).toMatchObject({ statusCode: undefined, tempFilePath: '' })
  })
})
