/*
 * Exercises a user's favourite and unread counts and the lookup of houses by a list of ids, over
 * one seeded app. The app, its two users and the bulletin ids are set up once, so favourites, read
 * marks, added bulletins and deleted houses carry over from test to test. The order of the tests
 * therefore matters where figures are compared with the starting ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, newUser, type TestApp } from './helpers.ts'

let t: TestApp
let ann: string
let bob: string
let bulletinIds: number[]
beforeAll(async () => {
  t = await createTestApp()
  ann = await newUser(t, '13912345301')
  bob = await newUser(t, '13912345302')
  // Read before a test adds a bulletin, so the length is the unread count a new user starts with.
  bulletinIds = (await t.db.selectFrom('bulletins').select('id').execute()).map((b) => Number(b.id))
})
afterAll(() => t.close())

const counts = async (token: string) => (await t.post('/user/getUserCounts', {}, token)).data

describe('the Me tab figures', () => {
  it('counts each user\'s own favourites and unread bulletins, and a bulletin opened once falls out of the count', async () => {
    // With two or more, reading one leaves others unread, so a mark that cleared them all would
    // show.
    expect(bulletinIds.length).toBeGreaterThanOrEqual(2)
    expect(await counts(ann)).toEqual({ collect_count: 0, unread_count: bulletinIds.length })

    await t.post('/collect/setUserCollectData', { id: 10 }, ann)
    await t.post('/collect/setUserCollectData', { id: 11 }, ann)
    const read = await t.post('/system_news/setBulletinRead', { id: bulletinIds[0] }, ann)
    expect(read).toMatchObject({ code: 1, data: { unread_count: bulletinIds.length - 1 } })
    // Opening it again is no second read.
    expect((await t.post('/system_news/setBulletinRead', { id: bulletinIds[0] }, ann)).data.unread_count).toBe(bulletinIds.length - 1)

    expect(await counts(ann)).toEqual({ collect_count: 2, unread_count: bulletinIds.length - 1 })
    // Bob has opened nothing; a read mark kept per bulletin instead of per user would lower his
    // count too.
    expect(await counts(bob)).toEqual({ collect_count: 0, unread_count: bulletinIds.length })
  })

  it('counts a bulletin posted later as unread, and a favourite whose house is gone no more', async () => {
    const before = await counts(bob)
    // The favourite is added and its house then deleted, so collect_count ends where it began,
    // while the new bulletin adds one to unread_count.
    await t.post('/collect/setUserCollectData', { id: 12 }, bob)
    await t.db.insertInto('bulletins').values({ title: '新公告', summary: '', content: '', created_at: t.clock.now }).execute()
    await t.db.deleteFrom('houses').where('id', '=', 12).execute()
    expect(await counts(bob)).toEqual({ collect_count: before.collect_count, unread_count: before.unread_count + 1 })
  })

  it('refuses an unknown bulletin, and both need a login', async () => {
    expect(await t.post('/system_news/setBulletinRead', { id: 99999 }, ann)).toMatchObject({ code: 0, msg: '消息不存在' })
    expect((await t.post('/system_news/setBulletinRead', { id: 'x' }, ann)).code).toBe(0)
    // These calls pass no token: a missing login answers -201, apart from the 0 of a refused
    // value.
    for (const [url, fields] of [['/user/getUserCounts', {}], ['/system_news/setBulletinRead', { id: bulletinIds[0] }]] as const) {
      expect((await t.post(url, fields)).code).toBe(-201)
    }
  })
})

describe('houses by their ids', () => {
  const ids = async (list: string) => {
    const reply = await t.post('/house/getHousesByIds', { ids: list })
    expect(reply.code).toBe(1)
    return reply.data.map((h: { id: number }) => h.id)
  }

  it('answers the houses that exist, in the order asked, each once', async () => {
    await t.db.deleteFrom('houses').where('id', '=', 13).execute()
    // House 13 was just deleted and 99999 does not exist, so both drop out without an error. The
    // second 15 adds nothing, and 15 stays ahead of 3 as asked, not in id order.
    expect(await ids('15,13,99999,3,15')).toEqual([15, 3])
    expect(await ids('')).toEqual([])
    const [house] = (await t.post('/house/getHousesByIds', { ids: '3' })).data
    expect(house).toMatchObject({ id: 3, name: expect.any(String), image: expect.stringContaining('/uploads/'), type: expect.any(Number) })
  })

  it('refuses a list that is not ids, or longer than the recently viewed keeps', async () => {
    // Fifty ids pass even though some of those houses are deleted by now; a 51st is refused. An
    // empty item or a space after a comma fails the whole list and is not skipped or trimmed.
    const fifty = Array.from({ length: 50 }, (_, i) => i + 1).join(',')
    expect((await t.post('/house/getHousesByIds', { ids: fifty })).code).toBe(1)
    for (const bad of [fifty + ',51', '1,,2', 'a', '1, 2']) expect((await t.post('/house/getHousesByIds', { ids: bad })).code).toBe(0)
  })
})
