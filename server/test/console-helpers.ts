/*
 * Starts a test app whose admin account comes from the environment and wraps it with helpers for
 * the console's API. Each helper builds on the one before: `signIn` posts through `call` and takes
 * the cookie out of the reply, and `staffOf` inserts a row, then signs in with it. Sessions are
 * not remembered here, so a test passes the cookie it was given into each later call.
 */
import type { InjectOptions } from 'fastify'
import { CONSOLE_API, CONSOLE_COOKIE } from '../../contract/console-api.ts'
import { hashPassword } from '../src/lib/passwords.ts'
import { createTestApp, type TestApp } from './helpers.ts'

export const ADMIN = { account: 'admin', password: 'Admin12345' }
/** The origin the injected requests come from (their Host is localhost). */
export const ORIGIN = 'http://localhost'
export const STAFF_PASSWORD = 'Staff12345'

interface ConsoleReply {
  status: number
  code: number
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
  data: any
  headers: Record<string, unknown>
}

export interface ConsoleTestApp extends TestApp {
  /** A console call: a JSON body for changes, a query for reads; `cookie` is a session's cookie value. */
  call(method: string, path: string, opts?: { body?: unknown; query?: Record<string, string | number>; cookie?: string; origin?: string | null; headers?: Record<string, string> }): Promise<ConsoleReply>
  /** Signs in and answers the session cookie's value. */
  signIn(account?: string, password?: string): Promise<string>
  /** A staff account written straight into the database (its password STAFF_PASSWORD), signed in. */
  staffOf(role: 'admin' | 'agent', agentId: number | null, account?: string): Promise<{ id: number; cookie: string }>
}

export async function createConsoleApp(env: Record<string, string> = {}, opts: Parameters<typeof createTestApp>[1] = {}): Promise<ConsoleTestApp> {
  // `env` is spread last, so a test may override the admin credentials; `signIn()` without
  // arguments still sends those of ADMIN.
  const t = await createTestApp({ CONSOLE_ADMIN_ACCOUNT: ADMIN.account, CONSOLE_ADMIN_PASSWORD: ADMIN.password, ...env }, opts)
  const call: ConsoleTestApp['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers }
    // Leaving `origin` out sends ORIGIN on a change, and null sends none, for a test of a request
    // without one.
    if (opts.origin !== null && method !== 'GET') headers.origin = opts.origin ?? ORIGIN
    if (opts.cookie) headers.cookie = `${CONSOLE_COOKIE}=${opts.cookie}`
    const req: InjectOptions = { method: method as InjectOptions['method'], url: CONSOLE_API + path, headers }
    if (opts.query) req.query = Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)]))
    if (opts.body !== undefined) {
      req.payload = JSON.stringify(opts.body)
      headers['content-type'] = 'application/json'
    }
    const res = await t.app.inject(req)
    // A reply that is not JSON leaves `code`, `msg` and `data` undefined despite the casts below,
    // so tests of a file read `status` and `headers`.
    let body: { code?: number; msg?: string; data?: unknown } = {}
    try {
      body = JSON.parse(res.body)
    } catch {
      /* a file */
    }
    return { status: res.statusCode, code: body.code as number, msg: body.msg as string, data: body.data, headers: res.headers }
  }
  const cookieOf = (headers: Record<string, unknown>) => {
    const set = String(headers['set-cookie'] ?? '')
    // Takes the value up to the first semicolon, leaving the cookie's attributes out; no match
    // gives an empty string.
    return new RegExp(`${CONSOLE_COOKIE}=([^;]*)`).exec(set)?.[1] ?? ''
  }
  const signIn: ConsoleTestApp['signIn'] = async (account = ADMIN.account, password = ADMIN.password) => {
    const r = await call('POST', '/session', { body: { account, password } })
    if (r.code !== 1) throw new Error(`console sign-in failed: ${r.msg}`)
    return cookieOf(r.headers)
  }
  let made = 0
  // Hashed once for each app; every `staffOf` call awaits this same value.
  const staffHash = hashPassword(STAFF_PASSWORD)
  // One counter serves both roles: a first agent is `agent1` and an admin made next is `admin2`. A
  // name passed in leaves the counter alone.
  const staffOf: ConsoleTestApp['staffOf'] = async (role, agentId, account = `${role}${++made}`) => {
    const row = await t.db
      .insertInto('staff')
      .values({ account, password_hash: await staffHash, name: account, role, agent_id: agentId, created_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, cookie: await signIn(account, STAFF_PASSWORD) }
  }
  return { ...t, call, signIn, staffOf }
}
