import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, login, multipart, PNG_1PX, type TestApp, upload } from './helpers.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await createTestApp()
  token = await login(t)
})
afterAll(() => t.close())

const bytes = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]),
  png: PNG_1PX,
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]),
}

describe('picture upload', () => {
  it.each(Object.entries(bytes))('stores a %s under a random name and serves it back', async (kind, data) => {
    const r = await upload(t, token, data)
    expect(r.code).toBe(1)
    const ext = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' }[kind]
    expect(r.data.url).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`))
    expect(r.data.fullurl).toBe(`http://localhost:80${r.data.url}`)
    expect(r.data.id).toEqual(expect.any(Number))
    const file = path.join(t.config.uploadDir, r.data.url.replace('/uploads/', ''))
    expect(fs.readFileSync(file).equals(data)).toBe(true)
    const served = await t.app.inject({ url: r.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(data)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers on the single-slash address as well', async () => {
    expect((await upload(t, token, PNG_1PX, '/api/v1/common/upload')).code).toBe(1)
  })

  it('refuses files that are not pictures by their bytes, whatever their name and type', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>')
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    for (const data of [html, svg, Buffer.alloc(0)]) {
      const r = await upload(t, token, data)
      expect(r).toMatchObject({ code: 0, msg: '只能上传JPG、PNG、GIF或WebP格式的图片' })
    }
  })

  it('needs a signed-in user: -201, -202, or the token as a form field', async () => {
    const body = multipart({}, { name: 'a.png', type: 'image/png', data: PNG_1PX })
    const none = await t.app.inject({ method: 'POST', url: '/api/v1//common/upload', payload: body.payload, headers: body.headers })
    expect(none.json().code).toBe(-201)
    expect((await upload(t, 'nope')).code).toBe(-202)
    const field = multipart({ token }, { name: 'a.png', type: 'image/png', data: PNG_1PX })
    expect((await t.app.inject({ method: 'POST', url: '/api/v1//common/upload', payload: field.payload, headers: field.headers })).json().code).toBe(1)
  })

  it('refuses a picture over 10 MB with 413', async () => {
    const big = Buffer.concat([PNG_1PX, Buffer.alloc(10 * 1024 * 1024)])
    const r = await upload(t, token, big)
    expect(r.status).toBe(413)
    const month = fs.readdirSync(t.config.uploadDir).filter((d) => /^\d{6}$/.test(d))
    const sizes = month.flatMap((m) => fs.readdirSync(path.join(t.config.uploadDir, m)).map((f) => fs.statSync(path.join(t.config.uploadDir, m, f)).size))
    expect(Math.max(...sizes)).toBeLessThan(10 * 1024 * 1024)
  })

  it('refuses a form without the "file" field', async () => {
    const body = multipart({}, { name: 'a.png', type: 'image/png', data: PNG_1PX, field: 'picture' })
    const r = await t.app.inject({ method: 'POST', url: '/api/v1//common/upload', payload: body.payload, headers: { ...body.headers, token } })
    expect(r.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  it('keeps uploads out of reach of path tricks', async () => {
    for (const url of ['/uploads/../marovia.db', '/uploads/%2e%2e/%2e%2e/etc/passwd', '/uploads/seed/']) {
      expect((await t.app.inject({ url })).statusCode).toBeGreaterThanOrEqual(400)
    }
  })
})
