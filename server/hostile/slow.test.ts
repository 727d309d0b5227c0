/**
 * Slow clients on loopback: bodies dribbled a byte at a time, headers that never end, idle keep-alive, and
 * one host opening more sockets than its share. Each must be closed within its time-out while the service
 * keeps answering everyone else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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

describe('slow clients', () => {
  it('closes 40 sockets dribbling a body within the body time-out, and answers others meanwhile', async () => {
    const head = 'POST /api/v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n'
    const slow = Array.from({ length: 40 }, () => dribble(head, 200))
    await new Promise((r) => setTimeout(r, 500))
    const started = Date.now()
    expect((await ask()).status).toBe(200)
    expect(Date.now() - started).toBeLessThan(1000)
    const ends = await Promise.all(slow)
    // Two seconds of time-out, checked every second.
    for (const e of ends) expect(e.ms).toBeLessThan(4500)
    expect(ends[0].reply).toMatch(/^HTTP\/1\.1 408 /)
  }, 20_000)

  it('closes a socket whose headers never end within the header time-out', async () => {
    const e = await dribble('GET /api/v1/index/getKefuPhone HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 200)
    expect(e.ms).toBeLessThan(3500)
  }, 10_000)

  it('closes an idle kept-alive socket after the keep-alive time-out', async () => {
    const c = await socket(s.port)
    const done = closed(c)
    const started = Date.now()
    c.write('GET /api/v1/index/getKefuPhone HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    const reply = await done
    expect(reply).toMatch(/^HTTP\/1\.1 404 /)
    expect(Date.now() - started).toBeLessThan(3000)
  }, 10_000)

  it('caps the sockets one address holds, and serves it again once they close', async () => {
    const held = await Promise.all(Array.from({ length: 80 }, () => socket(s.port)))
    const shut = await Promise.all(held.map((c) => Promise.race([closed(c).then(() => true), new Promise((r) => setTimeout(() => r(false), 300))])))
    expect(shut.filter(Boolean).length).toBeGreaterThanOrEqual(20)
    for (const c of held) c.destroy()
    await new Promise((r) => setTimeout(r, 200))
    expect((await ask()).status).toBe(200)
  }, 10_000)
})
