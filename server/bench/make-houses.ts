// A database with the sample data and as many more houses as asked, for the service benchmark.
//   npx tsx server/bench/make-houses.ts FILE [COUNT=100000]
// The extra houses copy the sample ones with their own names, estates and addresses; every tenth is
// recommended, as in the sample.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { LocalStore } from '../src/uploads/store.ts'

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
      const n = i + 1
      insert.run({
        ...Object.fromEntries(columns.map((c) => [c, h[c]])),
        name: `${h.estate}${n}号楼`,
        estate: `${h.estate}${Math.floor(n / 50)}期`,
        address: `${h.address}${n % 997}号`,
        recommend: n % 10 === 0 ? 1 : 0,
      })
    }
  })()
  const count = (sqlite.prepare('select count(*) as n from houses').get() as { n: number }).n
  await db.destroy()
  return count
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const file = process.argv[2]
  if (!file) throw new Error('usage: make-houses.ts FILE [COUNT]')
  const count = await makeHouses(path.resolve(file), Number(process.argv[3] || 100_000), fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-uploads-')))
  console.log(`${file}: ${count} houses`)
}
