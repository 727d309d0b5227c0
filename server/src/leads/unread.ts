import type { NewLeads } from '../../../contract/console-api.ts'
import type { Ctx } from '../context.ts'
import type { Staff } from '../db/types.ts'
import { agentScope } from '../console/access.ts'

/**
 * Viewings no staff member has seen yet, in the caller's scope: an agent's own houses, or all for a 管理员.
 * Read from the unread entries of an index alone, so asking every half minute costs little at any size.
 */
export async function newLeads(ctx: Ctx, staff: Staff): Promise<NewLeads> {
  const agent = agentScope(staff, undefined)
  let q = ctx.db.selectFrom('see_house_logs as v').select((eb) => eb.fn.countAll().as('n')).where('v.read_at', 'is', null)
  if (agent !== undefined) q = q.innerJoin('houses as h', 'h.id', 'v.house_id').where('h.admin_id', '=', agent)
  const row = await q.executeTakeFirstOrThrow()
  return { viewings: Number(row.n) }
}

/** Marks the viewings a table showed as seen, those in the caller's scope only; answers the new count. */
export async function readViewings(ctx: Ctx, staff: Staff, ids: number[]): Promise<NewLeads> {
  const agent = agentScope(staff, undefined)
  let q = ctx.db.updateTable('see_house_logs').set({ read_at: ctx.now() }).where('id', 'in', ids).where('read_at', 'is', null)
  if (agent !== undefined) q = q.where('house_id', 'in', (eb) => eb.selectFrom('houses').select('id').where('admin_id', '=', agent))
  await q.execute()
  return newLeads(ctx, staff)
}
