/**
 * Slow clients on loopback: bodies dribbled a byte at a time, headers that never end, idle keep-alive, and
 * one host opening more sockets than its share. Each must be closed within its time-out while the service
 * keeps answering everyone else.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { closed, type Served, serve, socket } from './serve.ts'

const SLOW = { BODY_TIMEOUT_SECONDS: '2', HEADERS_TIMEOUT_SECONDS: '1', KEEPALIVE_TIMEOUT_SECONDS: '1', MAX_CONNECTIONS_PER_ADDRESS: '60' }

let s: Served
beforeAll(async () => {
  s = await serve(SLOW)
})
afterAll(() => s.close())

const ask = () => s.request({ path: '/api/v1/index/getKefuPhone' })

/** Opens a socket, sends `head`, then one byte every `everyMs` until the service closes it; resolves with the time it took. */
async function dribble(head: string, everyMs: number): Promise<{ ms: number; reply: string }> {
  const c = await socket(s.port)
  const started = Date.now()
  const done = closed(c)
  c.write(head)
  const timer = setInterval(() => c.writable && c.write('a'), everyMs)
  const reply = await done
  clearInterval(timer)
  return { ms: Date.now() - started, reply }
}

// The time-outs are set far below the service's defaults (10 s for headers, 60 s for a body, 5 s kept alive):
// a socket closed before the default would close it shows the setting holds, with room for a loaded machine.
describe('slow clients', () => {
  it('closes 40 sockets dribbling a body with 408 after the body time-out, and answers others meanwhile', async () => {
    const head = 'POST /api/v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n'
    let ended = 0
    const slow = Array.from({ length: 40 }, () => dribble(head, 200).finally(() => void (ended += 1)))
    await new Promise((r) => setTimeout(r, 500))
    expect((await ask()).status).toBe(200)
    // Answered while they still held their sockets.
    expect(ended).toBeLessThan(40)
    const ends = await Promise.all(slow)
    for (const e of ends) {
      expect(e.reply).toMatch(/^HTTP\/1\.1 408 /)
      expect(e.ms).toBeLessThan(30_000)
    }
  }, 40_000)

  it('closes a socket whose headers never end within the header time-out', async () => {
    const e = await dribble('GET /api/v1/index/getKefuPhone HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 200)
    expect(e.ms).toBeLessThan(8_000)
  }, 20_000)

  it('closes an idle kept-alive socket after the keep-alive time-out', async () => {
    const c = await socket(s.port)
    const done = closed(c)
    const started = Date.now()
    c.write('GET /api/v1/index/getKefuPhone HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    const reply = await done
    expect(reply).toMatch(/^HTTP\/1\.1 404 /)
    expect(Date.now() - started).toBeLessThan(4_500)
  }, 20_000)

  it('caps the sockets one address holds, and serves it again once they close', async () => {
    const held = await Promise.all(Array.from({ length: 80 }, () => socket(s.port)))
    // Past the cap a socket is closed at once with nothing said; those within it wait for their header time-out.
    const replies = await Promise.all(held.map((c) => closed(c)))
    expect(replies.filter((r) => r === '').length).toBeGreaterThanOrEqual(20)
    expect(replies.filter((r) => /^HTTP\/1\.1 408 /.test(r)).length).toBeGreaterThan(0)
    // The service's side of each socket closes a moment after the client's.
    await vi.waitFor(() => new Promise<void>((ok, no) => s.app.server.getConnections((_e, n) => (n === 0 ? ok() : no(new Error(`${n} open`))))), { timeout: 10_000 })
    expect((await ask()).status).toBe(200)
  }, 20_000)
})
