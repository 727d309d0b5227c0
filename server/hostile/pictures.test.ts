/**
 * Pictures that lie about themselves, over loopback: decompression bombs, headers with no picture behind them
 * and files cut short are refused in the envelope and never stored, many at once; and the pictures that
 * records name outlive the periodic sweep, which removes what nothing names.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blankPng, login, multipart, PICTURES } from '../test/helpers.ts'
import { json, type Served, serve } from './serve.ts'

let s: Served
let token: string
beforeAll(async () => {
  // The sweep every 0.6 s of real time, so that it runs while the hand-moved clock is a day on.
  s = await serve({ UPLOAD_MAX_PER_HOUR: '200', SWEEP_MINUTES: '0.01' })
  token = await login(s)
})
afterAll(() => s.close())

const send = async (data: Buffer) => {
  const m = multipart({}, { name: 'a.jpg', type: 'image/jpeg', data })
  return s.request({ path: '/api/v1//common/upload', headers: { ...m.headers, token }, body: m.payload })
}
const stored = () => {
  const month = path.join(s.config.uploadDir, '202612')
  return fs.existsSync(month) ? fs.readdirSync(month) : []
}
const TOO_LARGE = '图片尺寸过大，不能超过5000万像素'
const UNREADABLE = '图片已损坏或无法识别，请重新选择'

describe('pictures that are not what they claim', () => {
  it('refuses, sixteen at once, a 389 kB PNG that decodes to 20,000 x 20,000 and a 65,535 x 65,535 header', async () => {
    const bomb = await blankPng(20_000, 20_000)
    const claim = await blankPng(65_535, 65_535, 1)
    expect(bomb.length).toBeLessThan(400_000)
    const before = stored()
    const replies = await Promise.all([...Array<Buffer>(8).fill(bomb), ...Array<Buffer>(8).fill(claim)].map(send))
    for (const r of replies) expect([r.status, json(r)]).toEqual([200, { code: 0, msg: TOO_LARGE, data: null }])
    expect(stored()).toEqual(before)
    expect((await s.request({ method: 'GET', path: '/health' })).status).toBe(200)
  })

  const gifScreen = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0xff, 0xff, 0xff, 0xff, 0, 0, 0]), Buffer.from([0x3b])])
  // A lossless WebP header of 16,383 x 16,383 and no picture data.
  const vp8l = Buffer.alloc(5)
  vp8l[0] = 0x2f
  vp8l.writeUInt32LE(16_382 | (16_382 << 14), 1)
  const webpHeader = Buffer.concat([Buffer.from('RIFF'), Buffer.from([13, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.from([5, 0, 0, 0]), vp8l])
  const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251))
  it.each<[string, () => Promise<Buffer>]>([
    ['a 3-byte JPEG', async () => Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG signature before noise', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), noise])],
    ['a PNG signature and header before noise', async () => Buffer.concat([PICTURES.png.subarray(0, 33), noise])],
    ['a PNG of 4,000 x 4,000 cut in the middle of its rows', async () => (await blankPng(4000, 4000)).subarray(0, 5000)],
    ['a GIF of a 65,535 x 65,535 screen with no frame', async () => gifScreen],
    ['a WebP header of 16,383 x 16,383 with no data', async () => webpHeader],
  ])('refuses %s without storing it', async (_name, make) => {
    const before = stored()
    const r = await send(await make())
    expect(r.status).toBe(200)
    expect(json(r)).toMatchObject({ code: 0, data: null })
    expect([TOO_LARGE, UNREADABLE]).toContain(json(r).msg)
    expect(stored()).toEqual(before)
  })

  it('still takes a real picture of each kind afterwards', async () => {
    for (const data of Object.values(PICTURES)) expect(json(await send(data)).code).toBe(1)
  })
})

describe('the periodic sweep', () => {
  it('leaves a booking\'s and a feedback\'s pictures served a day on, and removes the one nothing names', async () => {
    const url = async () => (json(await send(PICTURES.jpeg)).data as { url: string }).url
    const [booked, fed, orphan] = [await url(), await url(), await url()]
    const post = async (p: string, fields: Record<string, string>) =>
      json(await s.request({ path: `/api/v1${p}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: new URLSearchParams(fields).toString() }))
    expect((await post('/house/setSeeHouseLog', { username: '张先生', mobile: '13800138000', house_id: '3', image: booked })).code).toBe(1)
    expect((await post('/system_feedback/setFeedbackData', { type_name: '其他', body: '看不清', images: fed })).code).toBe(1)
    s.clock.advance(25 * 3600_000)
    const status = async (p: string) => (await s.request({ method: 'GET', path: p })).status
    // Waits for a run of the sweep to take the orphan; half a minute at most.
    for (let i = 0; i < 300 && (await status(orphan)) === 200; i++) await new Promise((r) => setTimeout(r, 100))
    expect(await Promise.all([booked, fed, orphan].map(status))).toEqual([200, 200, 404])
  })
})
