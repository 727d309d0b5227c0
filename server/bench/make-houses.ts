// A database with the sample data and as many more houses as asked, for the service benchmark.
//   npx tsx server/bench/make-houses.ts FILE|POSTGRES-URL [COUNT=100000]
// (a PostgreSQL address names the database to make, dropped first, on that server)
// The extra houses copy the sample ones with their own names, estates and addresses; every tenth is
// recommended, as in the sample.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase, openPostgres } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { LocalStore } from '../src/uploads/store.ts'

/** The extra house `n` (from 1), a copy of sample house `h` under names of its own. */
const copyOf = (h: Record<string, unknown>, n: number) => ({
  ...h,
  name: `${h.estate}${n}号楼`,
  estate: `${h.estate}${Math.floor(n / 50)}期`,
  address: `${h.address}${n % 997}号`,
  recommend: n % 10 === 0 ? 1 : 0,
})

export async function makeHouses(file: string, total: number, uploadDir: string, pictures = true): Promise<number> {
  fs.rmSync(file, { force: true })
  const { db, sqlite } = openDatabase(file)
  await migrate(db)
  await seedIfEmpty(db, new LocalStore(uploadDir), { demo: { mobile: '13800000000', password: 'demo12345' }, pictures })
  const sample = sqlite.prepare('select * from houses order by id').all() as Array<Record<string, unknown>>
  const columns = Object.keys(sample[0]).filter((c) => c !== 'id')
  const insert = sqlite.prepare(`insert into houses (${columns.join(', ')}) values (${columns.map((c) => '@' + c).join(', ')})`)
  const more = Math.max(0, total - sample.length)
  sqlite.transaction(() => {
    for (let i = 0; i < more; i++) {
      const h = sample[i % sample.length]
      insert.run(copyOf(Object.fromEntries(columns.map((c) => [c, h[c]])), i + 1))
    }
  })()
  const count = (sqlite.prepare('select count(*) as n from houses').get() as { n: number }).n
  await db.destroy()
  return count
}

/** The same on a new PostgreSQL database `name` of the server at `url`; returns the database's address. */
export async function makeHousesOnPostgres(url: string, name: string, total: number, uploadDir: string, pictures = true): Promise<string> {
  const admin = openPostgres(url, 1)
  await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin.db)
  await sql`create database ${sql.id(name)}`.execute(admin.db)
  await admin.db.destroy()
  const target = new URL(url)
  target.pathname = `/${name}`
  const { db } = openPostgres(target.toString(), 2)
  try {
    await migrate(db)
    await seedIfEmpty(db, new LocalStore(uploadDir), { demo: { mobile: '13800000000', password: 'demo12345' }, pictures })
    const sample = (await db.selectFrom('houses').selectAll().orderBy('id').execute()).map(({ id: _id, ...h }) => h)
    const more = Math.max(0, total - sample.length)
    for (let i = 0; i < more; i += 1000) {
      const batch = Array.from({ length: Math.min(1000, more - i) }, (_, k) => copyOf(sample[(i + k) % sample.length], i + k + 1))
      await db.insertInto('houses').values(batch as typeof sample).execute()
    }
    // The planner's figures and the visibility map, as a database long in use has them.
    await sql`vacuum analyze`.execute(db)
  } finally {
    await db.destroy()
  }
  return target.toString()
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const target = process.argv[2]
  if (!target) throw new Error('usage: make-houses.ts FILE|POSTGRES-URL [COUNT]')
  const total = Number(process.argv[3] || 100_000)
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-uploads-'))
  if (/^postgres(ql)?:\/\//.test(target)) {
    const url = new URL(target)
    const name = url.pathname.slice(1)
    url.pathname = '/postgres'
    await makeHousesOnPostgres(url.toString(), name, total, uploads, false)
    console.log(`${name}: ${total} houses`)
  } else {
    const count = await makeHouses(path.resolve(target), total, uploads, false)
    console.log(`${target}: ${count} houses`)
  }
  fs.rmSync(uploads, { recursive: true, force: true })
}
