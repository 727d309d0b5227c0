/**
 * Writes the XSS corpus into a new database for the browser half of the hostile suite: every text field the
 * screens show (house fields, demands, advertisements, agents, agreements, notices) carries vectors.
 *   tsx server/hostile/xss-data.ts <database file> <upload folder>
 * Prints a JSON line with the houses that carry vectors (id and type), for the browser test.
 */
import fs from 'node:fs'
import { XSS_VECTORS } from '../../hostile/xss-vectors.ts'
import { openDatabase } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { LocalStore } from '../src/uploads/store.ts'

const [file, uploadDir] = process.argv.slice(2)
if (!file || !uploadDir) throw new Error('usage: xss-data.ts <database file> <upload folder>')
for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
const { db, sqlite } = openDatabase(file)
await migrate(db)
await seedIfEmpty(db, new LocalStore(uploadDir), { demo: { mobile: '13800138000', password: 'demo1234' }, pictures: false })

const V = XSS_VECTORS
const at = (i: number) => V[i % V.length]
/** Vectors in runs of four, so that each house's demand carries a different four. */
const PER_HOUSE = 4
const houses = await db.selectFrom('houses').select(['id', 'type']).orderBy('id').execute()
const shown: Array<{ id: number; type: number }> = []
for (const [n, h] of houses.entries()) {
  const first = n * PER_HOUSE
  if (first >= V.length + PER_HOUSE * 3) break
  shown.push(h)
  await db
    .updateTable('houses')
    .set({
      name: at(first),
      estate: at(first + 1),
      address: at(first + 2),
      size: at(first + 3),
      direction: at(first + 5),
      house_type: at(first + 7),
      floor: at(first + 9),
      price: at(first + 11),
      fitup: at(first + 13),
      years: at(first + 15),
      demand: V.slice(first % V.length, (first % V.length) + PER_HOUSE).join(''),
      // The first house lists the rest of its houses first on the recommended list.
      recommend: 1,
    })
    .where('id', '=', h.id)
    .execute()
}
await db.updateTable('agents').set({ name: at(3), phone: at(4) }).execute()
await db.updateTable('system_ads').set({ title: at(6) }).execute()
await db.updateTable('agreements').set({ title: at(8), content: V.join('\n') }).execute()
await db.updateTable('bulletins').set({ title: at(10), summary: at(12), content: V.join('\n') }).execute()
await db.updateTable('about').set({ release: at(14) }).execute()
await db.destroy()
if (sqlite.open) sqlite.close()
console.log(JSON.stringify({ houses: shown }))
