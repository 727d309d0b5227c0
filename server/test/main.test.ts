/*
 * Runs the real service as a child process on an empty database, drives it over HTTP, then looks
 * at what it left behind. The single test is one sequence: the SMS code read back from the
 * sender's file is what registers the account, and the users are counted once the process has
 * exited. With a PostgreSQL test address the process gets a fresh database there; otherwise it
 * creates an SQLite file in the temporary folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { freshDatabase, TEST_DATABASE_URL } from './helpers.ts'
import { startService } from './processes.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-main-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the service process', () => {
  it('migrates and seeds a new database, writes SMS codes to the file sender, and stops cleanly on SIGTERM', async () => {
    // On the PostgreSQL run the process gets an empty database of its own there.
    const pg = TEST_DATABASE_URL ? await freshDatabase() : null
    const databaseFile = path.join(dir, 'db', 'marovia.db')
    const smsFile = path.join(dir, 'sms.jsonl')
    const service = await startService({
      ...(pg ? { DATABASE_URL: pg.url } : { DATABASE_FILE: databaseFile }),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      CLIENT_DIR: path.join(dir, 'no-client'),
      SMS_CODE_FILE: smsFile,
      CONSOLE_ADMIN_PASSWORD: 'admin12345',
      LOG_LEVEL: 'info',
    })
    // The second argument is the failure message, so a process that did not come up shows its own
    // log.
    expect(await service.up, service.output()).toBe(true)
    const { base } = service

    const form = (fields: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
    const list = await (await fetch(`${base}/api/v1/house/getHouseList`, form({ type: '5', page: '1', limit: '10' }))).json()
    // The database began empty, so ten rows on the first page can only come from the seeding at
    // start.
    expect(list.data.data).toHaveLength(10)
    const picture = await fetch(list.data.data[0].image)
    expect(picture.headers.get('content-type')).toBe('image/png')

    await fetch(`${base}/api/v1/sms/send`, form({ mobile: '13912349999', event: 'register' }))
    // The file holds one JSON object per line and the newest is last. Without the trim, a trailing
    // newline would make pop() give an empty string, which JSON.parse rejects.
    const line = JSON.parse(fs.readFileSync(smsFile, 'utf8').trim().split('\n').pop()!)
    expect(line).toEqual({ mobile: '13912349999', event: 'register', code: expect.stringMatching(/^\d{4}$/), text: expect.stringContaining('验证码') })
    const reg = await (await fetch(`${base}/api/v1/user/register`, form({ mobile: '13912349999', code: line.code, password: 'abc12345' }))).json()
    expect(reg.code).toBe(1)

    // An exit code of 0 means the process handled the signal; one killed by it would give null.
    expect(await service.stop()).toBe(0)
    // Once it listens, a banner with both addresses and both demo accounts; the request log stays JSON off a terminal.
    const out = service.output()
    expect(out).toContain(`Marovia is running\n  app:      ${base}/\n  console:  ${base}/console/\n  demo app account:      13800138000 / demo1234\n  demo console account:  admin / admin12345\n`)
    // This line is logged only because LOG_LEVEL is set to info above; startService defaults to
    // warn.
    expect(out.split('\n').find((l) => l.includes('getHouseList'))).toMatch(/^\{"level":30,.*"url":"\/api\/v1\/house\/getHouseList"/)
    if (pg) {
      try {
        expect(await pg.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 2 })
      } finally {
        await pg.close()
      }
      return
    }
    const db = new SQLite(databaseFile, { readonly: true })
    // WAL mode is stored in the database file, so this new connection sees what the service set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // One seeded account and the one registered above.
    expect(db.prepare('select count(*) as n from users').get()).toEqual({ n: 2 })
    db.close()
  }, 60_000)
})
