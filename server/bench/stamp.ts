// The kept results' stamp on a SQLite file that another process writes: the cost of a kept page's check and how
// many checks find their page, with the other connection idle, committing a session (a login) every turn, or
// changing a house every turn. Then what the triggers that count the houses' writes cost a write of many rows:
// 10,000 houses inserted and updated in transactions of 500, with and without them.
// Run: npx tsx server/bench/stamp.ts   (TURNS=20000 PER_TURN=50, the checks one turn of the event loop serves;
// ROWS=10000 ROUNDS=5)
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

// The writes of an import, timed on the connection alone.
const rows = Number(process.env.ROWS || 10_000)
const rounds = Number(process.env.ROUNDS || 5)
const insert = sqlite.prepare(
  'insert into houses (type, name, estate, address, size, direction, house_type, floor, price, fitup, years, demand, images, recommend, admin_id, lng, lat, created_at, tags) values (1, ?, ?, ?, \'80\', \'南\', \'2室\', \'3/18层\', \'300\', \'\', \'\', \'\', \'[]\', 0, ?, 0, 0, 0, \'["近地铁"]\')',
)
const update = sqlite.prepare('update houses set price = ? where id = ?')
const triggers = sqlite.prepare("select name, sql from sqlite_master where type = 'trigger' and name like 'houses_changed_%'").all() as Array<{ name: string; sql: string }>
const timed = (write: (i: number) => void) => {
  const started = process.hrtime.bigint()
  for (let from = 0; from < rows; from += 500) sqlite.transaction(() => {
    for (let i = from; i < Math.min(rows, from + 500); i++) write(i)
  })()
  return Number(process.hrtime.bigint() - started) / 1e6
}
const present = sqlite.prepare("select name from sqlite_master where type = 'trigger'").pluck()
const counting = (on: boolean) => {
  const have = new Set(present.all())
  for (const t of triggers) if (on !== have.has(t.name)) sqlite.exec(on ? t.sql : `drop trigger ${t.name}`)
}
const times: Record<string, number[]> = { 'with the counting triggers': [], 'without them': [] }
for (let round = 0; round < rounds; round++)
  for (const on of [true, false]) {
    counting(on)
    const first = Number(sqlite.prepare('select coalesce(max(id), 0) from houses').pluck().get()) + 1
    const ms = timed((i) => void insert.run(`导入${i}`, `小区${i % 300}`, `路${i}号`, agent.id)) + timed((i) => void update.run(String(i), first + i))
    times[on ? 'with the counting triggers' : 'without them'].push(ms)
    sqlite.exec(`delete from houses where id >= ${first}`)
  }
counting(true)
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
for (const [name, list] of Object.entries(times)) console.log(`${rows} houses inserted and updated ${name.padEnd(27)} ${median(list).toFixed(0)} ms (median of ${rounds})`)

other.close()
await db.destroy()
sqlite.close()
fs.rmSync(dir, { recursive: true, force: true })
