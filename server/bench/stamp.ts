// The kept results' stamp on a SQLite file that another process writes: the cost of a kept page's check and how
// many checks find their page, with the other connection idle, committing a session (a login) every turn, or
// changing a house every turn.
// Run: npx tsx server/bench/stamp.ts   (TURNS=20000 PER_TURN=50, the checks one turn of the event loop serves)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { WhileUnchanged } from '../src/lib/while-unchanged.ts'

const turns = Number(process.env.TURNS || 20_000)
const perTurn = Number(process.env.PER_TURN || 50)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-stamp-'))
const file = path.join(dir, 'stamp.db')
const { db, sqlite } = openDatabase(file)
await migrate(db)
const agent = await db.insertInto('agents').values({ name: '甲', phone: '13800000001', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
const house = { type: 1, name: 'n', estate: 'e', address: 'a', size: '', direction: '', house_type: '', floor: '', price: '', fitup: '', years: '', demand: '', images: '[]', recommend: 0, admin_id: agent.id, lng: 0, lat: 0, created_at: 0 }
const { id } = await db.insertInto('houses').values(house).returning('id').executeTakeFirstOrThrow()

// The other process: a connection of its own on the file.
const other = new SQLite(file)
other.pragma('busy_timeout = 5000')
const session = other.prepare("insert or replace into counters (key, count, last_at, expires_at) values ('login', 1, ?, 0)")
const edit = other.prepare('update houses set updated_at = ? where id = ?')
const writes: Record<string, ((turn: number) => void) | undefined> = {
  idle: undefined,
  'a login each turn': (turn) => void session.run(turn),
  'a house change each turn': (turn) => void edit.run(turn, id),
}

const kept = new WhileUnchanged<string>(db, ['houses'], 16)
const nextTurn = () => new Promise((r) => setImmediate(r))
for (const [name, write] of Object.entries(writes)) {
  let hits = 0
  let spent = 0n
  for (let turn = 0; turn < turns; turn++) {
    write?.(turn)
    await nextTurn()
    const started = process.hrtime.bigint()
    for (let i = 0; i < perTurn; i++) if (kept.peek('page') !== undefined) hits++
    spent += process.hrtime.bigint() - started
    // A miss reads the page again, as a request would, outside the time counted.
    if (kept.peek('page') === undefined) await kept.get('page', async () => 'page')
  }
  const checks = turns * perTurn
  // The first check of a turn reads what others committed: the time a turn's checks take, and one check's share.
  console.log(
    `${name.padEnd(26)} ${(Number(spent) / turns / 1000).toFixed(1).padStart(5)} µs a turn of ${perTurn} checks  ${(Number(spent) / checks).toFixed(0).padStart(4)} ns a check  ${((100 * hits) / checks).toFixed(1).padStart(5)} % kept`,
  )
}
other.close()
await db.destroy()
sqlite.close()
fs.rmSync(dir, { recursive: true, force: true })
