/*
 * Serves a throwaway console build from a temporary folder and checks what the service answers for
 * it. The first two tests share one service, whose folder holds a page, one script and a
 * compressed copy of that script. Requests are injected into the app, so no port is opened. The
 * last test starts a second service without a built console and closes it itself.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.ts'

const PAGE = '<!doctype html><div id="console"></div><script type="module" src="/console/assets/main.js"></script>'

describe('serving the console', () => {
  let t: TestApp
  let consoleDir: string
  beforeAll(async () => {
    consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-console-'))
    fs.mkdirSync(path.join(consoleDir, 'assets'))
    fs.writeFileSync(path.join(consoleDir, 'index.html'), PAGE)
    fs.writeFileSync(path.join(consoleDir, 'assets', 'main.js'), 'plain')
    // Holds other text than main.js and is not real Brotli, so the body alone shows which of the
    // two files was sent.
    fs.writeFileSync(path.join(consoleDir, 'assets', 'main.js.br'), 'brotli')
    t = await createTestApp({ CONSOLE_DIR: consoleDir }, { seed: false })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(consoleDir, { recursive: true, force: true })
  })

  it('answers the console page at /console/ and at every screen address below it, fresh each time, with the page headers', async () => {
    // The page must be the same whatever follows /console, with or without the slash or a query,
    // because these addresses have no file of their own.
    for (const url of ['/console', '/console/', '/console/houses/12', '/console/login?next=%2Fviewings']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.body, url).toBe(PAGE)
      expect(res.headers['cache-control'], url).toBe('no-cache')
      const csp = String(res.headers['content-security-policy'])
      expect(csp, url).toContain("frame-ancestors 'none'")
      // No inline script may run in the console.
      expect(csp, url).toMatch(/script-src 'self';/)
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
    }
    // index.html has no .br copy on disk, unlike main.js, so the compressed body must be real
    // Brotli that unpacks to the page.
    const br = await t.app.inject({ url: '/console/', headers: { 'accept-encoding': 'br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(PAGE)
  })

  it('keeps the hashed files for a year, sends their compressed copies, and answers a missing one or an unknown endpoint with 404', async () => {
    const js = await t.app.inject({ url: '/console/assets/main.js', headers: { 'accept-encoding': 'br' } })
    expect(js.statusCode).toBe(200)
    expect(js.body).toBe('brotli')
    expect(js.headers['cache-control']).toContain('immutable')
    expect(js.headers['content-security-policy']).toContain("default-src 'self'")
    const missing = await t.app.inject({ url: '/console/assets/nope.js' })
    expect(missing.statusCode).toBe(404)
    const api = await t.app.inject({ url: '/console/api/no-such-thing' })
    expect(api.statusCode).toBe(404)
    // An address under /console/api must get the JSON envelope, not the page that answers the
    // other addresses below /console/.
    expect(api.json()).toMatchObject({ code: 404, msg: '接口不存在' })
    // The app's own page is still the app's.
    expect((await t.app.inject({ url: '/' })).body).not.toContain('id="console"')
  })

  it('says how to build it when the console is not built', async () => {
    // Without CONSOLE_DIR the helper points at a folder inside its own new temporary directory,
    // where this test puts no page.
    const bare = await createTestApp({}, { seed: false })
    try {
      const res = await bare.app.inject({ url: '/console/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toMatch(/not built/)
    } finally {
      await bare.close()
    }
  })
})
