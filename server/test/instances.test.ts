/*
 * Runs two service processes against the same PostgreSQL database and bucket, and sends related
 * requests to different ones to show that state kept by one is seen by the other. The setup gives
 * each process its own upload folder but a common SMS file, from which the cases read the codes
 * that were sent. The cases share that one database and run in order: the count of a single user
 * holds only before the later cases register theirs.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, PNG_1PX } from './helpers.ts'
import { lastSmsCode, type ServiceProcess, startService } from './processes.ts'

// Two instances behind one load balancer: one PostgreSQL database and one bucket, nothing else shared.
const ready = process.env.TEST_DATABASE_URL && process.env.TEST_S3_ENDPOINT

// Each case crosses two processes and a real database: a loaded machine needs more than the default.
describe.skipIf(!ready)('two service instances on one database and one bucket', { timeout: 30_000 }, () => {
  let dir: string
  let db: Awaited<ReturnType<typeof freshDatabase>>
  let a: ServiceProcess
  let b: ServiceProcess
  let smsFile: string

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-instances-'))
    db = await freshDatabase()
    smsFile = path.join(dir, 'sms.jsonl')
    const env = (name: string) => ({
      DATABASE_URL: db.url,
      S3_ENDPOINT: process.env.TEST_S3_ENDPOINT!,
      S3_BUCKET: process.env.TEST_S3_BUCKET!,
      S3_ACCESS_KEY_ID: process.env.TEST_S3_ACCESS_KEY_ID!,
      S3_SECRET_ACCESS_KEY: process.env.TEST_S3_SECRET_ACCESS_KEY!,
      UPLOAD_DIR: path.join(dir, name, 'uploads'),
      CLIENT_DIR: path.join(dir, 'no-client'),
      SMS_CODE_FILE: smsFile,
    })
    // No SMS_CODE_KEY: the codes' key is made once in the database and shared.
    // Both start at once on the empty database: both migrate and try to seed.
    ;[a, b] = await Promise.all([startService(env('a')), startService(env('b'))])
  }, 60_000)

  // The optional calls matter when the setup fails part way: what was never started or created is
  // skipped. Both processes stop before their database and folder go.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await db?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('both come up, and the sample data is written once', async () => {
    // The output of both processes is the assertion's message, so a failed start shows its log.
    expect([await a.up, await b.up], a.output() + b.output()).toEqual([true, true])
    const count = (table: 'houses' | 'users') => db.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await count('houses')).toEqual({ n: 66 })
    expect(await count('users')).toEqual({ n: 1 })
    const list = await b.post('/house/getHouseList', { type: '5', page: '1', limit: '1' })
    // The list comes from b, but the address of its picture is pointed at a by replacing scheme
    // and host, so the picture must be readable through the other instance.
    const picture = await fetch(list.data.data[0].image.replace(/^https?:\/\/[^/]+/, a.base))
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png'])
  })

  it('serves through one instance what was uploaded through the other, to a session signed in on either', async () => {
    const login = await a.post('/user/login', { account: '13800138000', password: 'demo1234' })
    const token = login.data.userinfo.token
    const form = new FormData()
    form.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'a.png')
    // Only the token is set as a header: fetch adds the multipart content type with its boundary
    // itself.
    const up = await (await fetch(`${b.base}/api/v1//common/upload`, { method: 'POST', headers: { token }, body: form })).json()
    expect(up.code).toBe(1)
    const served = await fetch(`${a.base}${up.data.url}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG_1PX)).toBe(true)
    expect(served.headers.get('content-security-policy')).toBe("default-src 'none'")
  })

  it('verifies through one instance a code sent through the other', async () => {
    const mobile = '13912347101'
    expect((await a.post('/sms/send', { mobile, event: 'register' })).code).toBe(1)
    const code = lastSmsCode(smsFile, mobile)!
    expect(await b.post('/user/register', { mobile, code, password: 'abc12345' })).toMatchObject({ code: 1 })
    expect((await a.post('/user/login', { account: mobile, password: 'abc12345' })).code).toBe(1)
  })

  it('counts failed logins across both: wrong passwords through one, then the limit holds on the other', async () => {
    const mobile = '13912347102'
    expect((await b.post('/sms/send', { mobile, event: 'register' })).code).toBe(1)
    expect((await a.post('/user/register', { mobile, code: lastSmsCode(smsFile, mobile)!, password: 'abc12345' })).code).toBe(1)
    // Ten wrong passwords through a each get the plain refusal. The eleventh attempt goes to b
    // with the right password and is still turned away, which needs a count that both instances
    // read. The mobile is registered for this case alone, so the lockout touches no other login.
    for (let i = 0; i < 10; i++) expect((await a.post('/user/login', { account: mobile, password: 'wrong999' })).msg).toBe('账号或密码错误')
    expect((await b.post('/user/login', { account: mobile, password: 'abc12345' })).msg).toMatch(/^尝试次数过多/)
  })
})
