// What the console's count of new viewings costs the service when each open console asks every 30 s: the
// request's time for a 管理员 (all viewings) and an agent (their houses), at VIEWINGS viewings of which UNREAD are
// unseen, on SQLite in process; and the load that many consoles make at that rate.
// Run: npx tsx server/bench/new-leads.ts   (VIEWINGS=100000 UNREAD=200 ROUNDS=2000 CONSOLES=50)
import { sql } from 'kysely'
import { CONSOLE_API, LEAD_POLL_SECONDS } from '../../contract/console-api.ts'
import { createConsoleApp } from '../test/console-helpers.ts'

const VIEWINGS = Number(process.env.VIEWINGS || 100_000)
const UNREAD = Number(process.env.UNREAD || 200)
const ROUNDS = Number(process.env.ROUNDS || 2000)
const CONSOLES = Number(process.env.CONSOLES || 50)

const t = await createConsoleApp()
const houses = (await t.db.selectFrom('houses').select(['id']).execute()).map((h) => h.id)
const now = Date.now()
const BATCH = 2000
for (let i = 0; i < VIEWINGS; i += BATCH) {
  const rows = Array.from({ length: Math.min(BATCH, VIEWINGS - i) }, (_, j) => {
    const n = i + j
    return { user_id: 1, house_id: houses[n % houses.length], username: '访客', mobile: '13900000000', image: '', created_at: now - (VIEWINGS - n) * 60_000, read_at: n < VIEWINGS - UNREAD ? now : null }
  })
  await t.db.insertInto('see_house_logs').values(rows).execute()
}
await sql`analyze`.execute(t.db)
const admin = await t.signIn()
const agent = (await t.staffOf('agent', 1)).cookie

async function measure(cookie: string) {
  const times: number[] = []
  let viewings = 0
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint()
    const res = await t.app.inject({ method: 'GET', url: `${CONSOLE_API}/leads/new`, headers: { cookie: `marovia_console=${cookie}` } })
    times.push(Number(process.hrtime.bigint() - start) / 1e6)
    viewings = JSON.parse(res.body).data.viewings
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(3)
  return { viewings, p50: at(0.5), p99: at(0.99), mean: (times.reduce((a, b) => a + b, 0) / times.length).toFixed(3) }
}

const a = await measure(admin)
const g = await measure(agent)
console.log(`${VIEWINGS} viewings, ${UNREAD} unseen, ${ROUNDS} asks each`)
console.log(`管理员: count ${a.viewings}, p50 ${a.p50} ms, p99 ${a.p99} ms, mean ${a.mean} ms`)
console.log(`agent:  count ${g.viewings}, p50 ${g.p50} ms, p99 ${g.p99} ms, mean ${g.mean} ms`)
const perSecond = CONSOLES / LEAD_POLL_SECONDS
console.log(`${CONSOLES} consoles asking every ${LEAD_POLL_SECONDS} s: ${perSecond.toFixed(2)} requests/s, about ${((perSecond * Number(a.mean)) / 10).toFixed(3)}% of one core`)
await t.close()
