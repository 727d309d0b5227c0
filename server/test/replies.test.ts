/*
 * Tries the reply check in two settings: a bare Fastify app with one made-up route, and the full
 * test app behind its real endpoints. For the first, a helper builds an app, sends one request and
 * closes it, so these cases share nothing but the sample counts. For the second, one app is opened
 * before the tests and closed after them.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routePaths } from '../../contract/endpoints.ts'
import { replyOf } from '../../contract/replies.ts'
import { checkReplies, plainReplies } from '../src/lib/reply-check.ts'
import { createTestApp, login, type TestApp } from './helpers.ts'

// The suite's apps hold every reply to its endpoint's schema (helpers.ts); here, that the hold catches what it
// is for, and that the replies are written as they always were.

describe('the reply check', () => {
  const counts = { collect_count: 2, unread_count: 1 }
  // Both calls come before the route is added, since what Fastify sets on a scope, such as an
  // onRoute hook, reaches only routes added later. With `declared` false the route has no schema.
  const scope = async (sent: unknown, declared = true) => {
    const app = Fastify()
    await app.register(async (api) => {
      plainReplies(api)
      checkReplies(api)
      api.post('/r', declared ? { schema: { response: { 200: replyOf('getUserCounts') } } } : {}, async () => sent)
    })
    const res = await app.inject({ method: 'POST', url: '/r' })
    await app.close()
    return res
  }

  it.each([
    ['a field the contract does not name', { code: 1, msg: '获取成功', data: { ...counts, total: 3 } }, '/data'],
    ['a field it names missing', { code: 1, msg: '获取成功', data: { collect_count: 2 } }, '/data'],
    ['a field of another type', { code: 1, msg: '获取成功', data: { ...counts, unread_count: '1' } }, '/data'],
    ['a refusal with data', { code: 0, msg: '消息不存在', data: counts }, ''],
  ])('answers 500 naming the drift: %s', async (_, sent, path) => {
    const res = await scope(sent)
    expect(res.statusCode).toBe(500)
    expect(res.json().msg).toContain(`drifts from the contract at "${path}`)
  })

  it('answers 500 for a route that declares no reply', async () => {
    const res = await scope({ code: 1, msg: '获取成功', data: counts }, false)
    expect(res.statusCode).toBe(500)
    expect(res.json().msg).toBe('/r declares no reply schema')
  })

  it('passes a reply that matches, byte for byte as JSON.stringify writes it, its order kept', async () => {
    // The keys stand in the opposite order to `counts`. Fastify's own serializer writes them in
    // schema order, so comparing text rather than parsed JSON shows a reordering.
    const sent = { code: 1, msg: '获取成功', data: { unread_count: 1, collect_count: 2 } }
    const res = await scope(sent)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(JSON.stringify(sent))
  })
})

describe('the app endpoints', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('each declare their reply: an empty form gets a checked answer from every one', async () => {
    const token = await login(t)
    const answered = []
    for (const [name, path] of Object.entries(routePaths)) {
      const r = await t.post(path, {}, token)
      // The message is kept for a 500 alone, so a failure prints the endpoint with its reason.
      // Refusals of the empty form pass.
      answered.push([name, r.status, r.status === 500 ? r.msg : ''])
    }
    expect(answered.filter(([, status]) => status === 500)).toEqual([])
  })

  it('send a house detail with every field it has always carried', async () => {
    const r = await t.post('/house/getHouseDetails', { id: 1 })
    expect(r.code).toBe(1)
    // `unit_price` may be absent: it is expected only when the reply has it.
    expect(Object.keys(r.data).sort()).toEqual(
      [
        'address', 'admin_id', 'admin_name', 'admin_phone', 'create_time', 'demand', 'direction', 'estate', 'fitup', 'floor', 'house_type', 'id', 'images',
        'is_collect', 'lat', 'lng', 'name', 'on_show', 'price', 'size', 'tags', 'type', 'updated_at', 'version', 'years',
      ].concat('unit_price' in r.data ? ['unit_price'] : []).sort(),
    )
  })
})
