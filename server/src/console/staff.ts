import type { FastifyRequest } from 'fastify'
import { CompiledQuery } from 'kysely'
import { CONSOLE_TEXT, type StaffMe, type StaffRole } from '../../../contract/console-api.ts'
import type { Ctx } from '../context.ts'
import type { Db } from '../db/connect.ts'
import type { Staff } from '../db/types.ts'
import { dummyHash, hashPassword, newToken, sha256, verifyPassword } from '../lib/passwords.ts'
import { guarded } from '../users/login-guard.ts'
import { ConsoleRefusal } from './errors.ts'
import { recordAudit } from './audit.ts'

export const isRole = (role: string): role is StaffRole => role === 'admin' || role === 'agent'

export async function staffMe(db: Db, s: Staff): Promise<StaffMe> {
  const agent = s.agent_id === null ? undefined : await db.selectFrom('agents').select('name').where('id', '=', s.agent_id).executeTakeFirst()
  return { id: s.id, account: s.account, name: s.name, role: isRole(s.role) ? s.role : 'agent', agent_id: s.agent_id, agent_name: agent?.name ?? '' }
}

/**
 * The first 管理员 from the settings, written when no account has that name (and a password is set); an
 * existing account, its password included, is left as the staff made it.
 */
export async function writeFirstAdmin(db: Db, account: string, password: string, now: number): Promise<boolean> {
  if (!account || !password) return false
  const found = await db.selectFrom('staff').select('id').where('account', '=', account).executeTakeFirst()
  if (found) return false
  const hash = await hashPassword(password)
  const written = await db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('staff')
      .values({ account, password_hash: hash, name: '管理员', role: 'admin', agent_id: null, created_at: now })
      .onConflict((oc) => oc.column('account').doNothing())
      .returning(['id', 'name'])
      .executeTakeFirst()
    if (row) await recordAudit(tx, null, { kind: 'staff', action: 'create', target_id: row.id, before: null, after: { account, name: row.name, role: 'admin' } }, now)
    return Boolean(row)
  })
  return written
}

export async function createStaffSession(ctx: Ctx, staffId: number): Promise<{ token: string; maxAge: number }> {
  const token = newToken()
  const now = ctx.now()
  const maxAge = ctx.config.consoleSessionHours * 3600
  await ctx.db.insertInto('staff_sessions').values({ staff_id: staffId, token_hash: sha256(token), created_at: now, expires_at: now + maxAge * 1000 }).execute()
  await ctx.db.updateTable('staff').set({ last_sign_in_at: now }).where('id', '=', staffId).execute()
  return { token, maxAge }
}

type SessionRow = Staff & { expires_at: number }
const TOKEN_MARK = '\0token'
// Every console request reads its session: the query is built once for each database, which cost more than
// running it.
const sessionQueries = new WeakMap<Db, CompiledQuery<SessionRow>>()
const sessionQuery = (db: Db) => {
  let compiled = sessionQueries.get(db)
  if (!compiled) {
    compiled = db
      .selectFrom('staff_sessions as s')
      .innerJoin('staff', 'staff.id', 's.staff_id')
      .selectAll('staff')
      .select('s.expires_at')
      .where('s.token_hash', '=', TOKEN_MARK)
      .compile()
    sessionQueries.set(db, compiled)
  }
  return compiled
}

/** The staff member of a session that has not run out, on an account that is not disabled. */
export async function staffOfSession(ctx: Ctx, token: string): Promise<Staff | null> {
  if (!token) return null
  const { sql, parameters } = sessionQuery(ctx.db)
  const hash = sha256(token)
  const [row] = (await ctx.db.executeQuery(CompiledQuery.raw(sql, parameters.map((v) => (v === TOKEN_MARK ? hash : v))))).rows as SessionRow[]
  if (!row || row.expires_at <= ctx.now() || row.disabled) return null
  const { expires_at: _e, ...staff } = row
  return staff
}

export const endStaffSession = (db: Db, token: string) => db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute()
export const endStaffSessions = (db: Db, staffId: number) => db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()

/** Sign-in under the login guard, counted apart from the app's users. */
export function signInStaff(ctx: Ctx, req: FastifyRequest, account: string, password: string) {
  return guarded(ctx, req, 'staff', account, async (failed) => {
    const s = await ctx.db.selectFrom('staff').selectAll().where('account', '=', account).executeTakeFirst()
    // The same work whether or not the account exists.
    const good = await verifyPassword(password, s?.password_hash ?? (await dummyHash()))
    // A disabled account answers its right password as any wrong one, and the guess counts: the answer
    // must not tell a guesser that the password was right.
    if (!s || !good || s.disabled) {
      failed()
      return { code: 0 as const, msg: CONSOLE_TEXT.signInFailed, data: null }
    }
    return { code: 1 as const, msg: '登录成功', data: s }
  })
}

/** A staff member's own password: the old one checked, the other sessions ended. */
export async function changeOwnPassword(ctx: Ctx, staff: Staff, token: string, oldPassword: string, newPassword: string): Promise<void> {
  if (!(await verifyPassword(oldPassword, staff.password_hash))) throw new ConsoleRefusal('原密码不正确', 'old_password')
  if (oldPassword === newPassword) throw new ConsoleRefusal('新密码不能与原密码相同', 'new_password')
  const hash = await hashPassword(newPassword)
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('staff').set({ password_hash: hash }).where('id', '=', staff.id).execute()
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).where('token_hash', '!=', sha256(token)).execute()
    // The log says that it changed, never the hash.
    await recordAudit(tx, staff, { kind: 'staff', action: 'change_password', target_id: staff.id, before: null, after: null }, ctx.now())
  })
}
