/*
 * Keeps the console's staff accounts: lists them, creates them and changes them. Every reply is
 * built by one joined query, which serves both the list and the single account read back after a
 * write. Both writes settle the agent link through the same check before touching the table, and
 * record their audit entry in the transaction of the change. Password hashes are computed before
 * that transaction opens and are never part of a reply or a log entry.
 */
import type { ConsolePage, StaffAccount, StaffRole } from '../../../contract/console-api.ts'
import type { ConsoleBody } from '../../../contract/console.ts'
import type { Ctx } from '../context.ts'
import { isUniqueViolation } from '../db/connect.ts'
import type { Staff } from '../db/types.ts'
import { hashPassword } from '../lib/passwords.ts'
import { formatTime } from '../lib/text.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, notFound } from './errors.ts'
import { containing, pageOf, paged } from './paging.ts'
import { endStaffSessions, isRole } from './staff.ts'

// Staff accounts, managed by a 管理员: create, rename, change the role and the agent record an 经纪人 is tied
// to, disable (its sessions end at once) and set a new password (likewise).

type Db = Ctx['db']

/**
 * Kysely builders are immutable, so the rows and the count both grow from the same filtered base
 * and the total matches the filter. The left join keeps accounts tied to no agent.
 */
async function accounts(db: Db, where: { id?: number; keyword?: string; role?: StaffRole }, page?: number, limit?: number): Promise<ConsolePage<StaffAccount>> {
  let base = db.selectFrom('staff as s').leftJoin('agents as a', 'a.id', 's.agent_id')
  if (where.id !== undefined) base = base.where('s.id', '=', where.id)
  if (where.role) base = base.where('s.role', '=', where.role)
  const keyword = where.keyword?.trim()
  if (keyword) base = base.where(containing(['s.account', 's.name'], keyword))
  const p = pageOf({ page, limit })
  const { items: rows, total } = await paged(
    base
      .select(['s.id', 's.account', 's.name', 's.role', 's.agent_id', 's.disabled', 's.created_at', 's.last_sign_in_at', 'a.name as agent_name'])
      .orderBy('s.id')
      .limit(p.limit)
      .offset(p.offset),
    base.select((eb) => eb.fn.countAll().as('n')),
    p,
  )
  // A stored role that isRole does not accept is shown as 'agent', never as an admin. An account
  // that has not signed in yet gets an empty last_sign_in.
  const items = rows.map(
    (r): StaffAccount => ({
      id: Number(r.id),
      account: r.account,
      name: r.name,
      role: isRole(r.role) ? r.role : 'agent',
      agent_id: r.agent_id === null ? null : Number(r.agent_id),
      agent_name: r.agent_name ?? '',
      disabled: r.disabled === 1,
      created_at: formatTime(Number(r.created_at)),
      last_sign_in: r.last_sign_in_at ? formatTime(Number(r.last_sign_in_at)) : '',
    }),
  )
  return { items, page: p.page, limit: p.limit, total }
}

/**
 * The query doubles as the filter, of which accounts reads only the keyword and the role here;
 * page and limit go in separately.
 */
export const listStaff = (ctx: Ctx, q: { page?: number; limit?: number; keyword?: string; role?: StaffRole }) => accounts(ctx.db, q, q.page, q.limit)

/**
 * Paging falls back to page 1, whose offset is 0, so the one matching row is always on it.
 */
async function staffAccount(db: Db, id: number): Promise<StaffAccount> {
  const [row] = (await accounts(db, { id })).items
  if (!row) throw notFound('员工账号不存在')
  return row
}

/** An 经纪人 is tied to one agent record that no other account has; a 管理员 to none. */
async function agentFor(db: Db, role: StaffRole, agentId: number | null | undefined, self: number | null): Promise<number | null> {
  // Any agent id sent along is dropped, so making an account an admin frees its agent record for
  // another.
  if (role === 'admin') return null
  if (!agentId) throw new ConsoleRefusal('经纪人账号须关联经纪人', 'agent_id')
  const agent = await db.selectFrom('agents').select('id').where('id', '=', agentId).executeTakeFirst()
  if (!agent) throw new ConsoleRefusal('经纪人不存在', 'agent_id')
  // Disabled accounts count too: an agent stays taken until its account is given another agent or
  // the admin role.
  const taken = await db.selectFrom('staff').select('id').where('agent_id', '=', agentId).executeTakeFirst()
  // On create self is null, so any holder refuses. On update, account 5 keeping its own agent
  // finds itself as the holder and passes.
  if (taken && Number(taken.id) !== self) throw new ConsoleRefusal('该经纪人已有账号', 'agent_id')
  return agentId
}

/**
 * Names the logged fields one by one, which keeps password_hash out of the audit log even when a
 * whole row is passed in.
 */
const audited = (s: Pick<Staff, 'account' | 'name' | 'role' | 'agent_id' | 'disabled'>) => ({ account: s.account, name: s.name, role: s.role, agent_id: s.agent_id, disabled: s.disabled === 1 })

export async function createStaff(ctx: Ctx, by: Staff, input: ConsoleBody<'createStaff'>): Promise<StaffAccount> {
  const name = input.name.trim()
  if (!name) throw new ConsoleRefusal('请输入姓名', 'name')
  // Checked first so that a taken account is refused before the costly hashing.
  if (await ctx.db.selectFrom('staff').select('id').where('account', '=', input.account).executeTakeFirst()) throw new ConsoleRefusal('账号已存在', 'account')
  const agent_id = await agentFor(ctx.db, input.role, input.agent_id, null)
  const values = { account: input.account, name, role: input.role, agent_id, password_hash: await hashPassword(input.password), created_at: ctx.now() }
  // Another request can insert the same account after the look-up above; the unique violation then
  // becomes the same refusal, and other errors pass through.
  try {
    const id = await ctx.db.transaction().execute(async (tx) => {
      const made = await tx.insertInto('staff').values(values).returning('id').executeTakeFirstOrThrow()
      await recordAudit(tx, by, { kind: 'staff', action: 'create', target_id: Number(made.id), before: null, after: audited({ ...values, disabled: 0 }) }, ctx.now())
      return Number(made.id)
    })
    return staffAccount(ctx.db, id)
  } catch (e) {
    if (isUniqueViolation(e)) throw new ConsoleRefusal('账号已存在', 'account')
    throw e
  }
}

export async function updateStaff(ctx: Ctx, by: Staff, id: number, input: ConsoleBody<'updateStaff'>): Promise<StaffAccount> {
  // Hashing is slow by design, so it is done before the transaction opens rather than while it is
  // held.
  const hash = input.password === undefined ? undefined : await hashPassword(input.password)
  await ctx.db.transaction().execute(async (tx) => {
    const before = await tx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw notFound('员工账号不存在')
    const role = input.role ?? (isRole(before.role) ? before.role : 'agent')
    // Absent keeps the stored flag; true and false become 1 and 0.
    const disabled = input.disabled === undefined ? before.disabled : input.disabled ? 1 : 0
    const name = input.name === undefined ? before.name : input.name.trim()
    if (!name) throw new ConsoleRefusal('请输入姓名', 'name')
    // Judged on the resulting state, not on what was sent, so admins can still rename themselves
    // or change their password.
    if (id === by.id && (disabled || role !== 'admin')) throw new ConsoleRefusal('不能停用自己的账号或取消自己的管理员角色', input.disabled ? 'disabled' : 'role')
    // An account turned from admin to agent has no stored agent, so the same request must name one
    // or it is refused here.
    const agent_id = await agentFor(tx, role, input.agent_id === undefined ? before.agent_id : input.agent_id, id)
    const after = { ...before, name, role, agent_id, disabled }
    // Without a new password the hash column is left out of the update and keeps its value.
    await tx.updateTable('staff').set({ name, role, agent_id, disabled, ...(hash ? { password_hash: hash } : {}) }).where('id', '=', id).execute()
    // Disabled, demoted or given a new password: whatever it signed in with ends now.
    if (disabled || hash || role !== before.role || agent_id !== before.agent_id) await endStaffSessions(tx, id)
    const was = audited(before)
    const now = audited(after)
    // The log says the password was set, never what to.
    await recordAudit(tx, by, { kind: 'staff', action: 'update', target_id: id, before: hash ? { ...was, password: '' } : was, after: hash ? { ...now, password: '已重置' } : now }, ctx.now())
  })
  // Read once the transaction has committed, since this goes through ctx.db and not tx.
  return staffAccount(ctx.db, id)
}

