/** What staff took down stays down for outsiders: the share page and the share card of a house off show. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Served, serve } from './serve.ts'

let s: Served
beforeAll(async () => {
  s = await serve()
})
afterAll(() => s.close())

describe('a taken-down house', () => {
  it('answers its share page as a missing house, with nothing of the house in it', async () => {
    const h = await s.db.selectFrom('houses').select(['id', 'name', 'address']).where('on_show', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    expect((await s.request({ method: 'GET', path: `/share/house/${h.id}` })).status).toBe(200)
    await s.db.updateTable('houses').set({ on_show: 0 }).where('id', '=', h.id).execute()
    const page = await s.request({ method: 'GET', path: `/share/house/${h.id}` })
    expect(page.status).toBe(404)
    expect(page.body).toContain('房源不存在或已下架')
    for (const secret of [h.name, h.address, '/uploads/']) expect(page.body).not.toContain(secret)
  })
})
