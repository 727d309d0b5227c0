// The service on a fresh database for the metrics bench, with its requests counted or not (BENCH_MEASURE=0).
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { MemorySmsSender } from '../src/sms/sender.ts'
import { LocalStore } from '../src/uploads/store.ts'

/**
 * Set by metrics.ts, which makes a new temporary directory for each start and deletes it once this
 * process has exited.
 */
const dir = process.env.BENCH_DIR!
const config = loadConfig({ DATABASE_FILE: path.join(dir, 'bench.db'), UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: dir, CONSOLE_DIR: dir }, dir)
// Has to come before connect(), since the database file lives in this directory.
fs.mkdirSync(dir, { recursive: true })
const conn = connect(config.database)
await migrate(conn.db)
await seedIfEmpty(conn.db, new LocalStore(config.uploadDir), { demo: { mobile: config.demoMobile, password: config.demoPassword }, pictures: false })
/**
 * Only the exact value 0 turns the measuring off; leaving the variable unset keeps it on.
 */
const app = await buildApp({ config, db: conn.db, sms: new MemorySmsSender(), measure: process.env.BENCH_MEASURE !== '0' })
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
// The app closes before the database connection, so requests still being answered keep their
// database.
process.on('SIGTERM', () => void app.close().then(() => conn.close()).then(() => process.exit(0)))
