import { sql } from 'kysely'
import type { Dashboard, HouseKind } from '../../../contract/console-api.ts'
import type { Ctx } from '../context.ts'
import type { Staff } from '../db/types.ts'
import { isAdmin } from './access.ts'
import { currentOutcome } from '../backup/status.ts'
import { formatTime } from '../lib/text.ts'

const DAY = 24 * 3600_000
const ZONE = 8 * 3600_000
const DAYS = 30

/**
 * The shift makes the UTC date that toISOString prints the date at UTC+8.
 */
const dayText = (ms: number) => new Date(ms + ZONE).toISOString().slice(0, 10)

/**
 * Today's new viewings, demands and feedback, the houses on show by kind, and viewings and demands per day
 * over the last 30 days; an agent's of their own houses and demands (feedback is a 管理员's).
 */
export async function dashboard(ctx: Ctx, staff: Staff): Promise<Dashboard> {
  const { db } = ctx
  const now = ctx.now()
  const today = Math.floor((now + ZONE) / DAY) * DAY - ZONE
  const since = today - (DAYS - 1) * DAY
  const agent = isAdmin(staff) ? undefined : (staff.agent_id ?? -1)
  // Days counted on the service's clock: each row's time into its China day. The constants go in as integer
  // literals: bound, SQLite's driver passes them as REAL and the division then never groups two rows.
  const day = (column: string) => sql<number>`((${sql.ref(column)} + ${sql.lit(ZONE)}) / ${sql.lit(DAY)})`

  let viewings = db
    .selectFrom('see_house_logs as v')
    .innerJoin('houses as h', 'h.id', 'v.house_id')
    .select([day('v.created_at').as('day'), (eb) => eb.fn.countAll().as('n')])
    .where('v.created_at', '>=', since)
  if (agent !== undefined) viewings = viewings.where('h.admin_id', '=', agent)
  let demands = db
    .selectFrom('house_demands as d')
    .select([day('d.created_at').as('day'), (eb) => eb.fn.countAll().as('n')])
    .where('d.created_at', '>=', since)
  if (agent !== undefined) demands = demands.where('d.agent_id', '=', agent)
  let shown = db
    .selectFrom('houses')
    .select(['type', (eb) => eb.fn.countAll().as('n')])
    .where('on_show', '=', 1)
  if (agent !== undefined) shown = shown.where('admin_id', '=', agent)

  const [v, d, kinds, feedback] = await Promise.all([
    viewings.groupBy(sql`1`).execute(),
    demands.groupBy(sql`1`).execute(),
    shown.groupBy('type').execute(),
    agent === undefined
      ? db
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('created_at', '>=', today)
          .executeTakeFirstOrThrow()
      : Promise.resolve({ n: 0 }),
  ])
  const byDay = (rows: { day: number; n: unknown }[]) => new Map(rows.map((r) => [Math.floor(Number(r.day)), Number(r.n)]))
  const vd = byDay(v)
  const dd = byDay(d)
  const days = Array.from({ length: DAYS }, (_, i) => {
    const start = since + i * DAY
    const key = Math.floor((start + ZONE) / DAY)
    return { day: dayText(start), viewings: vd.get(key) ?? 0, demands: dd.get(key) ?? 0 }
  })
  const last = days[days.length - 1]
  return {
    today: { viewings: last.viewings, demands: last.demands, feedback: Number(feedback.n) },
    on_show: ([1, 2, 3] as HouseKind[]).map((type) => ({ type, count: Number(kinds.find((k) => Number(k.type) === type)?.n ?? 0) })),
    days,
    backup_failed: agent === undefined ? await backupFailure() : null,
  }
}

async function backupFailure(): Promise<Dashboard['backup_failed']> {
  const last = await currentOutcome()
  return last && !last.ok ? { at: formatTime(Date.parse(last.at)), error: last.error ?? '' } : null
}
