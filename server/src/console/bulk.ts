import { sql, type Transaction } from 'kysely'
import { type BulkResult, CONSOLE_TEXT, type ViewingStatus } from '../../../contract/console-api.ts'
import type { Ctx } from '../context.ts'
import type { Database, Staff } from '../db/types.ts'
import { isAdmin } from './access.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal } from './errors.ts'

// Actions on many records at once. Each runs in one transaction: every id is read there, checked under the
// single action's access rules, refused with its reason or changed and audited as the single action is.

type Tx = Transaction<Database>
const MISSING = '记录不存在'
const UNCHANGED = '无需更改'

/** The ids in the order asked, each found row or its refusal. */
function sortOut<R extends { id: number }>(ids: readonly number[], rows: R[], check: (row: R) => string | null) {
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  const refused: BulkResult['refused'] = []
  const taken: R[] = []
  for (const id of ids) {
    const row = byId.get(id)
    const reason = row ? check(row) : MISSING
    if (reason) refused.push({ id, reason })
    else taken.push(row!)
  }
  return { refused, taken }
}

/** An agent acts on their own records only, as in the single actions. */
const ownedBy = (staff: Staff, agentId: number | null) => (isAdmin(staff) || (agentId !== null && agentId === staff.agent_id) ? null : CONSOLE_TEXT.forbidden)

async function agentExists(tx: Tx, id: number) {
  if (!(await tx.selectFrom('agents').select('id').where('id', '=', id).executeTakeFirst())) throw new ConsoleRefusal('经纪人不存在', 'agent_id')
}

export function consoleBulk(ctx: Ctx) {
  const { db } = ctx

  return {
    /** Takes houses down from every list of the app, or puts them back. */
    async showHouses(staff: Staff, ids: number[], onShow: boolean): Promise<BulkResult> {
      const now = ctx.now()
      return db.transaction().execute(async (tx) => {
        const rows = await tx.selectFrom('houses').select(['id', 'admin_id', 'on_show']).where('id', 'in', ids).execute()
        const { refused, taken } = sortOut(ids, rows, (h) => ownedBy(staff, h.admin_id) ?? (h.on_show === (onShow ? 1 : 0) ? UNCHANGED : null))
        if (taken.length) {
          await tx
            .updateTable('houses')
            .set({ on_show: onShow ? 1 : 0, updated_at: now, version: sql<number>`version + 1` })
            .where('id', 'in', taken.map((h) => h.id))
            .execute()
        }
        for (const h of taken) {
          await recordAudit(tx, staff, { kind: 'house', action: onShow ? 'put_back' : 'take_down', target_id: h.id, before: { on_show: h.on_show }, after: { on_show: onShow ? 1 : 0 } }, now)
        }
        return { changed: taken.length, refused }
      })
    },

    /** Hands houses to another agent (a 管理员's action, as moving one house is). */
    async handHouses(staff: Staff, ids: number[], agentId: number): Promise<BulkResult> {
      const now = ctx.now()
      return db.transaction().execute(async (tx) => {
        await agentExists(tx, agentId)
        const rows = await tx.selectFrom('houses').select(['id', 'admin_id']).where('id', 'in', ids).execute()
        const { refused, taken } = sortOut(ids, rows, (h) => ownedBy(staff, h.admin_id) ?? (h.admin_id === agentId ? UNCHANGED : null))
        if (taken.length) {
          await tx
            .updateTable('houses')
            .set({ admin_id: agentId, updated_at: now, version: sql<number>`version + 1` })
            .where('id', 'in', taken.map((h) => h.id))
            .execute()
        }
        for (const h of taken) await recordAudit(tx, staff, { kind: 'house', action: 'update', target_id: h.id, before: { admin_id: h.admin_id }, after: { admin_id: agentId } }, now)
        return { changed: taken.length, refused }
      })
    },

    /** Sets the status of viewings of the caller's houses (a 管理员's: any). */
    async viewingStatus(staff: Staff, ids: number[], status: ViewingStatus): Promise<BulkResult> {
      const now = ctx.now()
      return db.transaction().execute(async (tx) => {
        const rows = await tx
          .selectFrom('see_house_logs as v')
          .innerJoin('houses as h', 'h.id', 'v.house_id')
          .select(['v.id', 'v.status', 'h.admin_id'])
          .where('v.id', 'in', ids)
          .execute()
        const { refused, taken } = sortOut(ids, rows, (v) => ownedBy(staff, v.admin_id) ?? (v.status === status ? UNCHANGED : null))
        if (taken.length) {
          await tx
            .updateTable('see_house_logs')
            .set({ status, updated_at: now, version: sql<number>`version + 1` })
            .where('id', 'in', taken.map((v) => v.id))
            .execute()
        }
        for (const v of taken) await recordAudit(tx, staff, { kind: 'viewing', action: 'update', target_id: v.id, before: { status: v.status }, after: { status } }, now)
        return { changed: taken.length, refused }
      })
    },

    /** Hands demands to an agent, or takes them back (null): a 管理员's action, as for one demand. */
    async handDemands(staff: Staff, ids: number[], agentId: number | null): Promise<BulkResult> {
      const now = ctx.now()
      const result = await db.transaction().execute(async (tx) => {
        if (agentId !== null) await agentExists(tx, agentId)
        const rows = await tx.selectFrom('house_demands').select(['id', 'agent_id']).where('id', 'in', ids).execute()
        const { refused, taken } = sortOut(ids, rows, (d) => (isAdmin(staff) ? (d.agent_id === agentId ? UNCHANGED : null) : CONSOLE_TEXT.forbidden))
        if (taken.length) {
          // As for one demand: the new agent's message is still to come.
          await tx
            .updateTable('house_demands')
            .set({ agent_id: agentId, notice: '', updated_at: now, version: sql<number>`version + 1` })
            .where('id', 'in', taken.map((d) => d.id))
            .execute()
        }
        for (const d of taken) await recordAudit(tx, staff, { kind: 'demand', action: 'update', target_id: d.id, before: { agent_id: d.agent_id }, after: { agent_id: agentId } }, now)
        return { changed: taken.length, refused, handed: taken.map((d) => d.id) }
      })
      if (agentId !== null) for (const id of result.handed) ctx.leads.demandHanded(id)
      return { changed: result.changed, refused: result.refused }
    },
  }
}
