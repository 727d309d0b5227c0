/*
 * Sends awkward text through two forms and compares what was kept with what was sent. The tests
 * share one service and one signed-in user, so each reads back the newest entry to find its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, login, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await createTestApp()
  token = await login(t)
})
afterAll(() => t.close())

// What people type into the free-text fields of the forms, which set no limit of their own.
const TEXTS = [
  ['form characters', 'a&b=c?d#e%f+g'],
  ['emoji', '房子很好😀👍🏠'],
  ['markup', '<img src=x onerror="alert(1)"><b>粗</b>'],
  ['2000 characters', '长'.repeat(1991) + '&=?#%😀<b>'],
]

describe('free text of the feedback and deregistration forms', () => {
  it.each(TEXTS)('a contact with %s is filed and listed back as sent', async (_, text) => {
    const r = await t.post('/system_feedback/setFeedbackData', { type_name: '其他', body: text.slice(0, 500), contact: text }, token)
    expect(r).toMatchObject({ code: 1 })
    const [latest] = (await t.post('/system_feedback/getFeedbackList', { page: 1, limit: 15 }, token)).data.data
    expect([latest.contact, latest.body]).toEqual([text, text.slice(0, 500)])
  })

  it('a reason of 2000 characters with form characters, emoji and markup is filed whole; a longer one is refused', async () => {
    // The sample is 1991 characters plus nine, the emoji counting as one. Its JavaScript length is
    // 2001, so a limit measured by length would refuse it.
    const [, long] = TEXTS[3]
    expect(await t.post('/user/setLogoutLog', { reason: long + 'x' }, token)).toMatchObject({ code: 0, msg: '注销原因不能超过2000个字' })
    expect((await t.post('/user/setLogoutLog', { reason: long }, token)).code).toBe(1)
    // The newest row is the accepted one, as the longer reason was refused.
    const row = await t.db.selectFrom('logout_logs').select('reason').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row.reason).toBe(long)
  })
})
