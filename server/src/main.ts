import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { openDatabase } from './db/connect.ts'
import { migrate } from './db/migrations.ts'
import { seedIfEmpty } from './db/seed.ts'
import { ConsoleSmsSender, FileSmsSender, type SmsSender } from './sms/sender.ts'

const config = loadConfig()
const { db, sqlite } = openDatabase(config.databaseFile)
await migrate(db)
const seeded = await seedIfEmpty(db, config.uploadDir, { demo: { mobile: config.demoMobile, password: config.demoPassword } })

const sms: SmsSender = config.smsCodeFile ? new FileSmsSender(config.smsCodeFile) : new ConsoleSmsSender()
const app = await buildApp({ config, db, sms, logger: { level: config.logLevel } })

let closing = false
const shutdown = async (signal: string) => {
  if (closing) return
  closing = true
  app.log.info(`${signal}: closing`)
  try {
    await app.close()
    await db.destroy()
  } finally {
    if (sqlite.open) sqlite.close()
    process.exit(0)
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'))
process.on('SIGINT', () => void shutdown('SIGINT'))

await app.listen({ host: config.host, port: config.port })
if (seeded) app.log.info(`new database: sample data written, demo account ${config.demoMobile}`)
