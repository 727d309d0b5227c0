/*
 * Lists, reads and saves agent records, and dresses each one with its house counts, its staff
 * account and whether the caller may open its houses. All three paths end in the same step, which
 * looks up counts and accounts for a whole batch of rows at once, so a list page needs no query
 * per agent. A save checks ownership and input first, then tests the phone number, writes the row
 * and records the audit entry in one transaction.
 */
import type { FastifyRequest } from 'fastify'
import type { AgentInput, ConsoleAgent, ConsolePage } from '../../../contract/console.ts'
import type { Ctx } from '../context.ts'
import type { Db } from '../db/connect.ts'
import type { Staff } from '../db/types.ts'
import { WhileUnchanged } from '../lib/while-unchanged.ts'
import { isAdmin, mustOwnAgent } from './access.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, notFound } from './errors.ts'
import { containing, pageOf, paged } from './paging.ts'
import { consolePicture, storedPicture } from './pictures.ts'

// The agent records the app's details and shops show: name, phone, picture, and their houses' counts. A
// 管理员 adds and edits any; an agent edits their own.

type Row = { id: number; name: string; phone: string; avatar: string }

/**
 * An agent without houses gets no row from this grouping; records fills in 0 for them.
 */
const countHouses = (db: Db, ids: number[]) =>
  db
    .selectFrom('houses')
    .select(['admin_id', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum<number>('on_show').as('shown')])
    .where('admin_id', 'in', ids)
    .groupBy('admin_id')
    .execute()
// Counting a busy agent's houses reads thousands of rows, and every save of an agent's record answers with
// them: they are kept while the houses are unchanged.
const keptCounts = new WeakMap<Db, WhileUnchanged<Awaited<ReturnType<typeof countHouses>>>>()
function houseCounts(db: Db, ids: number[]) {
  let kept = keptCounts.get(db)
  if (!kept) keptCounts.set(db, (kept = new WhileUnchanged(db, ['houses'], 256)))
  // The ids are sorted so that one set gives one key: [7, 3] and [3, 7] both become "3,7". The
  // copy keeps sort, which works in place, from reordering the caller's array.
  return kept.get([...ids].sort((a, b) => a - b).join(','), () => countHouses(db, ids))
}

async function records(ctx: Ctx, req: FastifyRequest, caller: Staff, rows: Row[]): Promise<ConsoleAgent[]> {
  // Returns early so that no query is built with an empty id list.
  if (!rows.length) return []
  const ids = rows.map((r) => Number(r.id))
  const [counts, staff] = await Promise.all([houseCounts(ctx.db, ids), ctx.db.selectFrom('staff').select(['id', 'agent_id']).where('agent_id', 'in', ids).execute()])
  // Both maps are keyed by Number(...), as are the lookups below, because a Map treats "5" and 5
  // as different keys.
  const countOf = new Map(counts.map((c) => [Number(c.admin_id), c]))
  const staffOf = new Map(staff.map((s) => [Number(s.agent_id), Number(s.id)]))
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    phone: r.phone,
    avatar: r.avatar ? consolePicture(ctx, req, r.avatar) : null,
    house_count: Number(countOf.get(Number(r.id))?.n ?? 0),
    on_show_count: Number(countOf.get(Number(r.id))?.shown ?? 0),
    staff_id: staffOf.get(Number(r.id)) ?? null,
    // An agent's table opens only their own houses; another agent's would answer 无权操作.
    may_open_houses: isAdmin(caller) || caller.agent_id === Number(r.id),
  }))
}

export async function listAgents(ctx: Ctx, req: FastifyRequest, staff: Staff, q: { page?: number; limit?: number; keyword?: string }): Promise<ConsolePage<ConsoleAgent>> {
  const p = pageOf(q)
  let base = ctx.db.selectFrom('agents')
  const keyword = q.keyword?.trim()
  if (keyword) base = base.where(containing(['name', 'phone'], keyword))
  // Rows and total are built from the same filtered base, so the total counts what the keyword
  // matches and not the whole table.
  const page = await paged(base.select(['id', 'name', 'phone', 'avatar']).orderBy('id').limit(p.limit).offset(p.offset), base.select((eb) => eb.fn.countAll().as('n')), p)
  return { ...page, items: await records(ctx, req, staff, page.items) }
}

export async function getAgent(ctx: Ctx, req: FastifyRequest, staff: Staff, id: number): Promise<ConsoleAgent> {
  const row = await ctx.db.selectFrom('agents').select(['id', 'name', 'phone', 'avatar']).where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('经纪人不存在')
  return (await records(ctx, req, staff, [row]))[0]
}

export async function saveAgent(ctx: Ctx, req: FastifyRequest, staff: Staff, id: number | null, input: AgentInput): Promise<ConsoleAgent> {
  // Comes before any read or picture work, so an agent naming another's id is refused with nothing
  // done. A create has no record to own and skips this.
  if (id !== null) mustOwnAgent(staff, id)
  const name = input.name.trim()
  if (!name) throw new ConsoleRefusal('请输入经纪人姓名', 'name')
  const held = id === null ? undefined : await ctx.db.selectFrom('agents').select('avatar').where('id', '=', id).executeTakeFirst()
  // A blank avatar skips storedPicture and is saved as '', which records later reports as null.
  const v = { name, phone: input.phone.trim(), avatar: input.avatar.trim() ? await storedPicture(ctx, staff, input.avatar, 'avatar', held ? [held.avatar] : []) : '' }
  const row = await ctx.db.transaction().execute(async (tx) => {
    // One agent to a number: the import names agents by it. A number two old records already share stays
    // on them until changed, so that neither becomes unsavable.
    const same = v.phone ? await tx.selectFrom('agents').select(['id', 'name', 'phone']).where('phone', '=', v.phone).execute() : []
    // On a create id is null, which no numeric id equals, so self stays undefined and any holder
    // of the number blocks the save.
    const self = same.find((a) => Number(a.id) === id)
    const other = same.find((a) => Number(a.id) !== id)
    // If agents 3 and 8 already share a number, saving 3 with it finds self and passes, while
    // agent 5 asking for it is refused. A blank phone is never compared.
    if (other && !self) throw new ConsoleRefusal(`该手机号已属于经纪人${other.name}（编号 ${other.id}）`, 'phone')
    if (id === null) {
      const made = await tx.insertInto('agents').values({ ...v, created_at: ctx.now() }).returning(['id', 'name', 'phone', 'avatar']).executeTakeFirstOrThrow()
      await recordAudit(tx, staff, { kind: 'agent', action: 'create', target_id: Number(made.id), before: null, after: v }, ctx.now())
      return made
    }
    const before = await tx.selectFrom('agents').select(['id', 'name', 'phone', 'avatar']).where('id', '=', id).executeTakeFirst()
    if (!before) throw notFound('经纪人不存在')
    const after = await tx.updateTable('agents').set(v).where('id', '=', id).returning(['id', 'name', 'phone', 'avatar']).executeTakeFirstOrThrow()
    // The id is dropped so that before and after hold the same three fields in the audit entry.
    const { id: _b, ...was } = before
    await recordAudit(tx, staff, { kind: 'agent', action: 'update', target_id: id, before: was, after: v }, ctx.now())
    return after
  })
  // Runs once the transaction has committed, since records reads through ctx.db and not tx.
  return (await records(ctx, req, staff, [row]))[0]
}
