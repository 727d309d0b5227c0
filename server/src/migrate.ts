// `npm run migrate`: brings the database to the current schema and writes the sample data into a new one, then exits.
import { loadConfig } from './config.ts'
import { connect } from './db/connect.ts'
import { migrate } from './db/migrations.ts'
import { seedIfEmpty } from './db/seed.ts'
import { openStore } from './uploads/store.ts'

const config = loadConfig()
const conn = connect(config.database)
try {
  await migrate(conn.db)
  const seeded = await seedIfEmpty(conn.db, openStore(config), { demo: { mobile: config.demoMobile, password: config.demoPassword } })
  console.log(seeded ? 'migrated; sample data written' : 'migrated')
} finally {
  await conn.close()
}
