import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { createTestApp, type TestApp } from '../test/helpers.ts'

export interface Served extends TestApp {
  port: number
  request(opts: Req): Promise<Res>
}

export interface Req {
  method?: string
  path: string
  headers?: Record<string, string>
  body?: string | Buffer
  /** The caller's address, sent as X-Forwarded-For (the service must be started with TRUST_PROXY=1). */
  from?: string
}

export interface Res {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

/** The service listening on a free loopback port, over a fresh in-memory database. */
export async function serve(env: Record<string, string> = {}): Promise<Served> {
  const t = await createTestApp(env)
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const port = (t.app.server.address() as AddressInfo).port
  return { ...t, port, request: requestTo(port) }
}

/** Requests to a service listening on `port` on loopback. */
export const requestTo =
  (port: number) =>
  ({ method = 'POST', path, headers = {}, body, from }: Req) =>
    new Promise<Res>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method, path, agent, headers: { ...(from ? { 'x-forwarded-for': from } : {}), ...headers } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }))
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(body)
    })

export const form = (fields: Record<string, string>, from?: string): Omit<Req, 'path'> => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
  from,
})

export const json = (r: Res) => JSON.parse(r.body) as { code: number; msg: string; data: unknown }

/** A raw socket to the service, for what an HTTP client will not send. */
export function socket(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => resolve(s))
    s.on('error', reject)
  })
}

/** Resolves when the socket is closed by the other side, with the bytes it received. */
export function closed(s: net.Socket): Promise<string> {
  let got = ''
  s.on('data', (d: Buffer) => (got += d.toString('utf8')))
  s.on('error', () => undefined)
  return new Promise((resolve) => s.on('close', () => resolve(got)))
}

/** A small seeded generator, so that a failing run can be replayed. */
export function prng(seed: number) {
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { next, pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)], int: (n: number) => Math.floor(next() * n) }
}
