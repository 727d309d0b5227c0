/**
 * What a deregistration erases must be gone from the database file itself, not only from its queries: the
 * raw bytes of the file (and its write-ahead log) are read for the person's number and names.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createConsoleApp, type ConsoleTestApp } from '../test/console-helpers.ts'
import { newUser, TEST_DATABASE_URL, upload } from '../test/helpers.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-erased-'))
const file = path.join(dir, 'marovia.db')
let t: ConsoleTestApp
beforeAll(async () => {
  t = await createConsoleApp({}, { databaseFile: file })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const MOBILE = '13712345678'
const SECRETS = [MOBILE, '隐私昵称甲', '看房人乙丙', '反馈里的秘密丁', '注销原因戊己']

const rawFile = () => Buffer.concat([file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)))

describe.skipIf(TEST_DATABASE_URL)('an approved deregistration', () => {
  it('leaves neither the number nor any name of the person readable in the database file', async () => {
    const token = await newUser(t, MOBILE)
    const house = await t.db.selectFrom('houses').select('id').where('on_show', '=', 1).executeTakeFirstOrThrow()
    expect((await t.post('/user/profile', { nickname: SECRETS[1], gender: '1', birthday: '', avatar: '' }, token)).code).toBe(1)
    const picture = (await upload(t, token)).data.url as string
    const booked = await t.post('/house/setSeeHouseAppointment', { username: SECRETS[2], mobile: MOBILE, house_id: house.id, image: picture }, token)
    expect(booked.code, booked.msg).toBe(1)
    const stored = (await t.db.selectFrom('uploads').select('path').where('path', 'like', '%').orderBy('id', 'desc').executeTakeFirstOrThrow()).path
    expect((await t.post('/system_feedback/setFeedbackData', { type_name: '其他', body: `${SECRETS[3]} ${MOBILE}`, contact: MOBILE }, token)).code).toBe(1)
    expect((await t.post('/user/setLogoutLog', { reason: SECRETS[4] }, token)).code).toBe(1)
    const before = rawFile()
    for (const s of SECRETS) expect(before.includes(Buffer.from(s)), s).toBe(true)

    const admin = await t.signIn()
    const request = await t.db.selectFrom('logout_logs').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect((await t.call('POST', `/deregistrations/${request.id}/approve`, { cookie: admin })).code).toBe(1)
    const after = rawFile()
    for (const s of SECRETS) expect(after.includes(Buffer.from(s)), s).toBe(false)
    // The viewing's picture, which only the person's records named, is gone from the folder too.
    expect(fs.existsSync(path.join(t.config.uploadDir, stored.replace(/^\/uploads\//, '')))).toBe(false)
    // What the agency keeps: the viewing's time and house, with no one's name on it.
    expect(await t.db.selectFrom('see_house_logs').select(['house_id', 'username', 'mobile']).where('house_id', '=', house.id).where('username', '=', '').execute()).not.toEqual([])
  })
})
