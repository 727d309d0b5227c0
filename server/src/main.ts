import { createRequire } from 'node:module'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { connect } from './db/connect.ts'
import { migrate } from './db/migrations.ts'
import { seedIfEmpty } from './db/seed.ts'
import { openStore } from './uploads/store.ts'
import { startBanner } from './lib/banner.ts'
import { configurePasswords } from './lib/passwords.ts'
import { isWarm } from './lib/warm.ts'
import { warmUp } from './warm-up.ts'
import { listenMetrics } from './metrics/http.ts'
import { scheduleBackups } from './backup/schedule.ts'

const config = loadConfig()
// The sample accounts are hashed at the configured cost, on the hashing workers.
configurePasswords(config)
const conn = connect(config.database)
const uploads = openStore(config)
// Both steps take a lock on PostgreSQL, so instances that start together neither race nor wait on a separate step.
await migrate(conn.db)
const seeded = await seedIfEmpty(conn.db, uploads, { demo: { mobile: config.demoMobile, password: config.demoPassword } })

// Request logs are JSON lines for a collector, and readable lines for a person at a terminal where pino-pretty is
// installed: a dev dependency, so a production install writes JSON lines even at a terminal.
function readableLog() {
  if (!process.stdout.isTTY) return {}
  let target: string
  try {
    target = createRequire(import.meta.url).resolve('pino-pretty')
  } catch {
    return {}
  }
  return { transport: { target, options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true } } }
}
const readable = readableLog()
// Ready once warm (below, before it listens).
const app = await buildApp({ config, db: conn.db, uploads, logger: { level: config.logLevel, ...readable }, warm: isWarm })

const metrics = await listenMetrics(config, app.log)
const backups = config.backupDir ? scheduleBackups(config, app.log) : null

let closing = false
const shutdown = async (signal: string) => {
  if (closing) return
  closing = true
  app.log.info(`${signal}: closing`)
  backups?.stop()
  metrics?.close()
  try {
    await app.close()
  } finally {
    await conn.close().catch(() => {})
    process.exit(0)
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'))
process.on('SIGINT', () => void shutdown('SIGINT'))

// The first requests' work is done before the service takes any: at 100,000 houses it would otherwise fall on
// the first callers, all at once.
await warmUp(app, config)
await app.listen({ host: config.host, port: config.port })
if (seeded) app.log.info(`new database: sample data written, demo account ${config.demoMobile}`)
console.log(startBanner(config))
if (metrics) app.log.info(`metrics on http://${config.metricsHost}:${config.metricsPort}/metrics`)
