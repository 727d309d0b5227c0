/*
 * Checks that what one instance of the service counts or issues also holds for the other. Two apps
 * are built over one database file, and the tests send requests to them in turn, then expect both
 * to act on the sum. They also share one in-memory SMS sender, so a test can read a code whichever
 * app sent it. The two tests of limits use client addresses of their own, which keeps their counts
 * apart.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { MemorySmsSender } from '../src/sms/sender.ts'
import { LocalStore } from '../src/uploads/store.ts'
import { DEMO } from './helpers.ts'

/** Two instances of the service in one process, each with its own connection to one SQLite file. */
describe('two instances on one database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-two-'))
  const file = path.join(dir, 'shared.db')
  const sms = new MemorySmsSender()
  const apps: FastifyInstance[] = []
  const closers: Array<() => void> = []
  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const config = loadConfig({ DATABASE_FILE: file, UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: path.join(dir, 'client') }, dir)
      const { db, sqlite } = openDatabase(file)
      // The second round migrates a file that is already migrated and seeded, so migrating must
      // bear repeating.
      await migrate(db)
      if (i === 0) await seedIfEmpty(db, new LocalStore(config.uploadDir), { demo: DEMO, pictures: false })
      apps.push(await buildApp({ config, db, sms }))
      closers.push(() => sqlite.close())
    }
  })
  afterAll(async () => {
    // The apps close while their connections are still open, and the folder goes last, once no
    // connection holds the file.
    for (const a of apps) await a.close()
    for (const c of closers) c()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const post = async (app: FastifyInstance, url: string, fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
    (await app.inject({ method: 'POST', url: `/api/v1${url}`, remoteAddress, payload: fields })).json() as { code: number; msg: string }

  it('check the SMS codes that either sent', async () => {
    expect((await post(apps[0], '/sms/send', { mobile: '13912347001', event: 'register' })).code).toBe(1)
    expect((await post(apps[1], '/user/register', { mobile: '13912347001', code: sms.last('13912347001')!, password: 'abc12345' })).code).toBe(1)
  })

  it('count failed logins together', async () => {
    // Each app gets five of the ten wrong passwords, yet both then refuse the right one.
    for (let i = 0; i < 10; i++) await post(apps[i % 2], '/user/login', { account: DEMO.mobile, password: 'wrong999' }, '10.7.0.1')
    for (const app of apps) expect((await post(app, '/user/login', { account: DEMO.mobile, password: DEMO.password }, '10.7.0.1')).msg).toMatch(/^尝试次数过多/)
  })

  it('count SMS sends together', async () => {
    // Twenty numbers, 13912348000 to 13912348019, go ten to each app, so only the address they
    // share reaches the limit.
    for (let i = 0; i < 20; i++) expect((await post(apps[i % 2], '/sms/send', { mobile: `139123480${String(i).padStart(2, '0')}`, event: 'register' }, '10.7.0.2')).code).toBe(1)
    for (const app of apps) expect((await post(app, '/sms/send', { mobile: '13912348099', event: 'register' }, '10.7.0.2')).msg).toMatch(/^验证码发送次数过多/)
  })
})
