import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_FIELDS } from '../src/uploads/fields.ts'
import { blankPng, createTestApp, login, multipart, newUser, PICTURES, PNG_1PX, type TestApp, upload } from './helpers.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await createTestApp()
  token = await login(t)
})
afterAll(() => t.close())

describe('picture upload', () => {
  it.each(Object.entries(PICTURES))('stores a %s under a random name and serves it back', async (kind, data) => {
    const r = await upload(t, token, data)
    expect(r.code).toBe(1)
    const ext = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' }[kind]
    expect(r.data.url).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`))
    expect(r.data.fullurl).toBe(`http://localhost${r.data.url}`)
    expect(r.data.id).toEqual(expect.any(Number))
    const file = path.join(t.config.uploadDir, r.data.url.replace('/uploads/', ''))
    expect(fs.readFileSync(file).equals(data)).toBe(true)
    const served = await t.app.inject({ url: r.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(data)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('takes a multipart body on the upload route alone, and refuses one elsewhere in the envelope', async () => {
    const body = multipart({ token }, { name: 'a.png', type: 'image/png', data: PNG_1PX })
    const elsewhere = await t.app.inject({ method: 'POST', url: '/api/v1/house/getHouseList', payload: body.payload, headers: body.headers })
    expect([elsewhere.statusCode, elsewhere.json()]).toEqual([415, { code: 0, msg: '不支持的请求格式', data: null }])
  })

  it('answers on the single-slash address as well', async () => {
    expect((await upload(t, token, PNG_1PX, '/api/v1/common/upload')).code).toBe(1)
  })

  it('refuses files that are not pictures by their bytes, whatever their name and type', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>')
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    for (const data of [html, svg, Buffer.alloc(0)]) {
      const r = await upload(t, token, data)
      expect(r).toMatchObject({ code: 0, msg: '只能上传JPG、PNG、GIF或WebP格式的图片' })
    }
  })

  it('needs a signed-in user: -201, -202, or the token as a form field', async () => {
    const body = multipart({}, { name: 'a.png', type: 'image/png', data: PNG_1PX })
    const none = await t.app.inject({ method: 'POST', url: '/api/v1//common/upload', payload: body.payload, headers: body.headers })
    expect(none.json().code).toBe(-201)
    expect((await upload(t, 'nope')).code).toBe(-202)
    const field = multipart({ token }, { name: 'a.png', type: 'image/png', data: PNG_1PX })
    expect((await t.app.inject({ method: 'POST', url: '/api/v1//common/upload', payload: field.payload, headers: field.headers })).json().code).toBe(1)
  })

  it('refuses a picture over 10 MB with 413', async () => {
    const big = Buffer.concat([PNG_1PX, Buffer.alloc(10 * 1024 * 1024)])
    const r = await upload(t, token, big)
    expect(r.status).toBe(413)
    const month = fs.readdirSync(t.config.uploadDir).filter((d) => /^\d{6}$/.test(d))
    const sizes = month.flatMap((m) => fs.readdirSync(path.join(t.config.uploadDir, m)).map((f) => fs.statSync(path.join(t.config.uploadDir, m, f)).size))
    expect(Math.max(...sizes)).toBeLessThan(10 * 1024 * 1024)
  })

  it('checks the token before reading the body, and answers a malformed body with 400 in the envelope', async () => {
    const junk = { 'content-type': 'multipart/form-data; boundary=x' }
    const unread = await t.app.inject({ method: 'POST', url: '/api/v1//common/upload', payload: '--x\r\njunk', headers: { ...junk, token: 'nope' } })
    expect(unread.json().code).toBe(-202)
    expect(unread.headers.connection).toBe('close')
    for (const [headers, payload] of [
      [junk, '--x\r\njunk'],
      [{ 'content-type': 'multipart/form-data' }, 'junk'],
      [junk, '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n' + 'a'.repeat(100)],
    ] as const) {
      const r = await t.app.inject({ method: 'POST', url: '/api/v1//common/upload', payload, headers: { ...headers, token } })
      expect(r.statusCode).toBe(400)
      expect(r.json()).toMatchObject({ code: 0, msg: '上传内容格式不正确' })
    }
  })

  it.each([
    ['a declared length over the picture limit', { 'content-length': String(11 * 1024 * 1024) }, 413, '文件过大，图片不能超过10MB'],
    ['no declared length', { 'content-length': '', 'transfer-encoding': 'chunked' }, 411, '请求缺少内容长度'],
  ])('refuses %s before reading the body', async (_name, extra, status, msg) => {
    const body = multipart({}, { name: 'a.png', type: 'image/png', data: PNG_1PX })
    const r = await t.app.inject({ method: 'POST', url: '/api/v1//common/upload', payload: body.payload, headers: { ...body.headers, token, ...extra } })
    expect(r.statusCode).toBe(status)
    expect(r.json()).toMatchObject({ code: 0, msg })
  })

  it('says what was too large: too many form fields', async () => {
    const fields = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`f${i}`, 'x']))
    const body = multipart(fields, { name: 'a.png', type: 'image/png', data: PNG_1PX })
    const r = await t.app.inject({ method: 'POST', url: '/api/v1//common/upload', payload: body.payload, headers: { ...body.headers, token } })
    expect(r.statusCode).toBe(413)
    expect(r.json()).toMatchObject({ code: 0, msg: '表单内容过多，一次只能上传一张图片' })
  })

  it('refuses a form without the "file" field', async () => {
    const body = multipart({}, { name: 'a.png', type: 'image/png', data: PNG_1PX, field: 'picture' })
    const r = await t.app.inject({ method: 'POST', url: '/api/v1//common/upload', payload: body.payload, headers: { ...body.headers, token } })
    expect(r.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  it('keeps uploads out of reach of path tricks', async () => {
    for (const url of ['/uploads/../marovia.db', '/uploads/%2e%2e/%2e%2e/etc/passwd', '/uploads/seed/']) {
      expect((await t.app.inject({ url })).statusCode).toBeGreaterThanOrEqual(400)
    }
  })
})

describe('pictures that are not what they claim', () => {
  const UNREADABLE = '图片已损坏或无法识别，请重新选择'
  const corrupt = (b: Buffer) => {
    const c = Buffer.from(b)
    for (let i = c.length >> 1; i < (c.length >> 1) + 16; i++) c[i] ^= 0x5a
    return c
  }
  // Each starts with the bytes of its kind, so only reading the whole picture tells.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a 3-byte JPEG', async () => Buffer.from([0xff, 0xd8, 0xff]), UNREADABLE],
    ['a JPEG cut in half', async () => PICTURES.jpeg.subarray(0, PICTURES.jpeg.length >> 1), UNREADABLE],
    ['a PNG whose rows are damaged', async () => corrupt(PICTURES.png), UNREADABLE],
    ['a GIF header alone', async () => PICTURES.gif.subarray(0, 13), UNREADABLE],
    ['a WebP cut in half', async () => PICTURES.webp.subarray(0, PICTURES.webp.length >> 1), UNREADABLE],
    ['a PNG that claims 65,535 x 65,535 and holds one row', () => blankPng(65535, 65535, 1), '图片尺寸过大，不能超过5000万像素'],
  ])('refuses %s in the envelope and keeps nothing of it', async (_name, make, msg) => {
    const month = path.join(t.config.uploadDir, '202612')
    const kept = async () => [(await t.db.selectFrom('uploads').select('path').execute()).length, fs.existsSync(month) ? fs.readdirSync(month).sort() : []]
    const before = await kept()
    const r = await upload(t, token, await make())
    expect([r.status, r.code, r.msg, r.data]).toEqual([200, 0, msg, null])
    expect(await kept()).toEqual(before)
  })

  it('counts pixels against UPLOAD_MAX_PIXELS, every frame of a moving picture included', async () => {
    // 16 x 12: 192 pixels, and three frames of them in the GIF (each its own colours: like ones are merged).
    const one = await sharp(PICTURES.png).raw().toBuffer()
    const raw = Buffer.concat([0, 1, 2].map((k) => one.map((v) => (v + k * 60) & 255)))
    const frames = await sharp(raw, { raw: { width: 16, height: 36, channels: 3, pageHeight: 12 } }).gif().toBuffer()
    for (const [limit, data, code] of [
      ['192', PICTURES.png, 1],
      ['191', PICTURES.png, 0],
      ['576', frames, 1],
      ['575', frames, 0],
    ] as const) {
      const q = await createTestApp({ UPLOAD_MAX_PIXELS: limit })
      try {
        const r = await upload(q, await login(q), data)
        expect([limit, r.code, r.msg]).toEqual([limit, code, code ? '上传成功' : `图片尺寸过大，不能超过${limit}像素`])
      } finally {
        await q.close()
      }
    }
  })
})

describe('upload quota and sweep', () => {
  it.each([
    [{ UPLOAD_MAX_PER_HOUR: '3' }, PNG_1PX, 3, '上传过于频繁，请1小时后再试'],
    [{ UPLOAD_MAX_MB_PER_HOUR: '1' }, Buffer.concat([PNG_1PX, Buffer.alloc(400 * 1024)]), 2, '上传的图片过多，请1小时后再试'],
  ])('refuses uploads past the account\'s hourly quota %j', async (env, data, allowed, msg) => {
    const q = await createTestApp(env)
    try {
      const mine = await login(q)
      for (let i = 0; i < allowed; i++) expect((await upload(q, mine, data)).code).toBe(1)
      expect(await upload(q, mine, data)).toMatchObject({ code: 0, msg })
      // A refused picture is not kept, even one refused only once written.
      const months = fs.readdirSync(q.config.uploadDir).filter((d) => /^\d{6}$/.test(d))
      expect(months.flatMap((m) => fs.readdirSync(path.join(q.config.uploadDir, m)))).toHaveLength(allowed)
      // Another account has its own quota; an hour later this one has its quota back.
      expect((await upload(q, await newUser(q, '13912346001'), data)).code).toBe(1)
      q.clock.advance(3600_000)
      expect((await upload(q, mine, data)).code).toBe(1)
    } finally {
      await q.close()
    }
  })

  it('removes, after a day, uploads nothing refers to, with expired sessions, codes and counters', async () => {
    const s = await createTestApp()
    try {
      const mine = await login(s)
      const kept = (await upload(s, mine)).data
      const orphan = (await upload(s, mine)).data
      expect((await s.post('/user/profile', { nickname: 'a', avatar: kept.url }, mine)).code).toBe(1)
      await s.post('/sms/send', { mobile: '13912346002', event: 'register' })
      await s.post('/user/login', { account: '13800138000', password: 'wrong999' })
      const file = (u: string) => path.join(s.config.uploadDir, u.replace('/uploads/', ''))
      s.clock.advance(24 * 3600_000 - 1000)
      const young = (await upload(s, mine)).data
      expect(await s.app.sweep()).toMatchObject({ uploads: 0, codes: 1, counters: expect.any(Number) })
      s.clock.advance(31 * 24 * 3600_000)
      await s.db.updateTable('uploads').set({ created_at: s.clock.now }).where('path', '=', young.url).execute()
      expect(await s.app.sweep()).toMatchObject({ uploads: 1, sessions: 1 })
      expect(fs.existsSync(file(orphan.url))).toBe(false)
      expect(fs.existsSync(file(kept.url))).toBe(true)
      expect(fs.existsSync(file(young.url))).toBe(true)
      expect(await s.db.selectFrom('uploads').select('path').where('path', 'not like', '/uploads/seed/%').orderBy('path').execute()).toEqual([kept.url, young.url].sort().map((p) => ({ path: p })))
      // Only the marks of the device that signed in outlive them, until its days as a known device are up.
      expect(await s.db.selectFrom('counters').select('key').where('key', 'not like', 'device:%').execute()).toEqual([])
      s.clock.advance(s.config.guardKnownDeviceDays * 24 * 3600_000)
      await s.app.sweep()
      expect(await s.db.selectFrom('counters').selectAll().execute()).toEqual([])
    } finally {
      await s.close()
    }
  })
})

describe('the fields that hold uploads', () => {
  let s: TestApp
  let mine: string
  beforeAll(async () => {
    s = await createTestApp()
    mine = await login(s)
  })
  afterAll(() => s.close())

  // How each field comes to name an upload: through the API where callers write it, else as an operator would.
  // A list field gets the address among others.
  const WRITE: Record<string, (url: string) => Promise<unknown>> = {
    'users.avatar': async (url) => expect((await s.post('/user/profile', { nickname: '阿明', avatar: url }, mine)).code).toBe(1),
    'see_house_logs.image': async (url) =>
      expect((await s.post('/house/setSeeHouseLog', { username: '张先生', mobile: '13800138000', house_id: 1, image: url }, mine)).code).toBe(1),
    'feedback.images': async (url) => {
      const other = (await upload(s, mine)).data.url
      expect((await s.post('/system_feedback/setFeedbackData', { type_name: '其他', body: '图片', images: `${other},${url}` }, mine)).code).toBe(1)
    },
    'houses.images': (url) => s.db.updateTable('houses').set({ images: JSON.stringify(['/uploads/seed/exterior-1.png', url]) }).where('id', '=', 2).execute(),
    'system_ads.image': (url) => s.db.insertInto('system_ads').values({ type: 1, image: url, title: '广告', sort: 9 }).execute(),
    'about.logo': (url) => s.db.updateTable('about').set({ logo: url }).execute(),
    'agents.avatar': (url) => s.db.updateTable('agents').set({ avatar: url }).where('id', '=', 1).execute(),
  }

  it('has a case below for every field the sweep looks at', () => {
    expect(Object.keys(WRITE).sort()).toEqual(UPLOAD_FIELDS.map((f) => `${f.table}.${f.column}`).sort())
  })

  it.each(Object.keys(WRITE))('keeps past a day the picture that %s names, and removes one nothing names', async (field) => {
    const named = (await upload(s, mine)).data.url
    const orphan = (await upload(s, mine)).data.url
    await WRITE[field](named)
    s.clock.advance(25 * 3600_000)
    await s.app.sweep()
    expect([(await s.app.inject({ url: named })).statusCode, (await s.app.inject({ url: orphan })).statusCode]).toEqual([200, 404])
    const left = await s.db.selectFrom('uploads').select('path').where('path', 'in', [named, orphan]).execute()
    expect(left).toEqual([{ path: named }])
  })

  // Every other text column, said to hold no upload. A text column that is in neither list fails the test below,
  // so none can be added without deciding whether the sweep must look at it.
  const NO_UPLOADS: Record<string, string[]> = {
    agents: ['name', 'phone'],
    users: ['mobile', 'password_hash', 'nickname', 'birthday', 'invite_code'],
    sessions: ['token_hash'],
    sms_codes: ['mobile', 'event', 'code_hash'],
    verifications: ['purpose'],
    houses: ['name', 'estate', 'address', 'size', 'direction', 'house_type', 'floor', 'price', 'fitup', 'years', 'demand', 'district', 'tags'],
    see_house_logs: ['username', 'mobile', 'status', 'note', 'notice'],
    house_demands: ['status', 'note', 'notice'],
    system_ads: ['title', 'link'],
    bulletins: ['title', 'summary', 'content'],
    agreements: ['title', 'content'],
    about: ['release', 'record_start', 'record_end', 'href'],
    feedback: ['type_name', 'body', 'contact', 'replay', 'status', 'note'],
    logout_reasons: ['title', 'explain'],
    logout_logs: ['reason', 'status', 'note', 'decided_by'],
    uploads: ['path', 'mime'],
    counters: ['key'],
    secrets: ['name', 'value'],
    staff: ['account', 'password_hash', 'name', 'role'],
    staff_sessions: ['token_hash'],
    audit_log: ['staff_name', 'kind', 'action', 'before', 'after'],
    import_batches: ['key', 'staff_name', 'file_name', 'status', 'errors', 'message', 'undone_by', 'runner_host', 'runner_start'],
    house_tags: ['tag'],
    // The counts of writes by table, for every process on the database.
    table_changes: ['name'],
  }

  it('knows of every text column of the schema whether it holds uploads, and the sample data agree', async () => {
    const tables = await s.db.introspection.getTables()
    const text = tables.flatMap((tb) => tb.columns.filter((c) => /char|text|clob|json/i.test(c.dataType)).map((c) => `${tb.name}.${c.name}`))
    const none = Object.entries(NO_UPLOADS).flatMap(([table, columns]) => columns.map((c) => `${table}.${c}`))
    expect(text.sort()).toEqual([...UPLOAD_FIELDS.map((f) => `${f.table}.${f.column}`), ...none].sort())
    for (const name of none.filter((n) => n !== 'uploads.path')) {
      const [table, column] = name.split('.')
      const found = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} like '%/uploads/%'`.execute(s.db)
      expect([name, Number(found.rows[0].n)]).toEqual([name, 0])
    }
  })
})
