import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { freshDatabase, TEST_DATABASE_URL } from './helpers.ts'

const root = path.resolve(import.meta.dirname, '../..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-main-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

describe('the service process', () => {
  it('migrates and seeds a new database, writes SMS codes to the file sender, and stops cleanly on SIGTERM', async () => {
    const port = await freePort()
    // On the PostgreSQL run the process gets an empty database of its own there.
    const pg = TEST_DATABASE_URL ? await freshDatabase() : null
    const databaseFile = path.join(dir, 'db', 'marovia.db')
    const env = {
      ...process.env,
      PORT: String(port),
      ...(pg ? { DATABASE_URL: pg.url } : { DATABASE_FILE: databaseFile }),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      CLIENT_DIR: path.join(dir, 'no-client'),
      SMS_CODE_FILE: path.join(dir, 'sms.jsonl'),
      LOG_LEVEL: 'warn',
    }
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))

    const base = `http://127.0.0.1:${port}`
    let up = false
    for (let i = 0; i < 100 && !up; i++) {
      await new Promise((r) => setTimeout(r, 200))
      up = await fetch(`${base}/api/v1/index/getKefuPhone`, { method: 'POST' }).then(() => true, () => false)
    }
    expect(up, output).toBe(true)

    const form = (fields: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
    const list = await (await fetch(`${base}/api/v1/house/getHouseList`, form({ type: '5', page: '1', limit: '10' }))).json()
    expect(list.data.data).toHaveLength(10)
    const picture = await fetch(list.data.data[0].image)
    expect(picture.headers.get('content-type')).toBe('image/png')

    await fetch(`${base}/api/v1/sms/send`, form({ mobile: '13912349999', event: 'register' }))
    const line = JSON.parse(fs.readFileSync(env.SMS_CODE_FILE, 'utf8').trim().split('\n').pop()!)
    expect(line).toEqual({ mobile: '13912349999', event: 'register', code: expect.stringMatching(/^\d{4}$/) })
    const reg = await (await fetch(`${base}/api/v1/user/register`, form({ mobile: '13912349999', code: line.code, password: 'abc12345' }))).json()
    expect(reg.code).toBe(1)

    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    if (pg) {
      try {
        expect(await pg.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 2 })
      } finally {
        await pg.close()
      }
      return
    }
    const db = new SQLite(databaseFile, { readonly: true })
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.prepare('select count(*) as n from users').get()).toEqual({ n: 2 })
    db.close()
  }, 60_000)
})
