import { buildApp } from './app.ts'
import type { Config } from './config.ts'
import { connect } from './db/connect.ts'
import { migrate } from './db/migrations.ts'
import { seedIfEmpty } from './db/seed.ts'
import { openStore } from './uploads/store.ts'
import { startBanner } from './lib/banner.ts'
import { readableLog } from './lib/log-output.ts'
import { configurePasswords } from './lib/passwords.ts'
import { Counters } from './lib/counters.ts'
import { isWarm } from './lib/warm.ts'
import { warmUp } from './warm-up.ts'
import { listenMetrics } from './metrics/http.ts'
import { ownMetrics } from './metrics/metrics.ts'
import { scheduleBackups } from './backup/schedule.ts'
import { type BackupOutcome, outcomeFrom } from './backup/status.ts'
import type { Channel } from './cluster/channel.ts'
import { remoteAdmission } from './cluster/guard-admission.ts'
import { failBatchesOf } from './console/import-runners.ts'

// A scrape waits this long for the primary to gather every process's figures.
const METRICS_WAIT_MS = 10_000

/**
 * Serves requests: alone (`primary` null), or as one of the processes a cluster's primary started, which has
 * migrated the database and runs what must run once (backups, the metrics listener, the login guard's
 * admission) and answers for them over `primary`.
 */
export async function serve(config: Config, primary: Channel | null): Promise<void> {
  // The sample accounts are hashed at the configured cost, on the hashing workers.
  configurePasswords(config)
  const conn = connect(config.database, config.databasePoolSize)
  const uploads = openStore(config)
  let seeded = false
  // Alone, or the first of several: the others start once it has migrated and seeded.
  if (!primary || process.env.SERVICE_PREPARE === '1') {
    // Both steps take a lock on PostgreSQL, so instances that start together neither race nor wait on a separate step.
    await migrate(conn.db)
    seeded = await seedIfEmpty(conn.db, uploads, { demo: { mobile: config.demoMobile, password: config.demoPassword } })
    // The others start now, and warm up beside this one.
    await primary?.ask('prepared')
  }
  if (primary) {
    outcomeFrom(() => primary.ask<BackupOutcome | null>('backup.outcome', undefined, METRICS_WAIT_MS))
    primary.answer('metrics', ownMetrics)
    // Another process ended: the imports it ran are failed now, not when it is next started.
    primary.answer('imports.ended', ({ pid }: { pid: number }) => failBatchesOf(conn.db, { pid }))
  }

  // Ready once warm (below, before it listens).
  const app = await buildApp({
    config,
    db: conn.db,
    uploads,
    logger: { level: config.logLevel, ...readableLog() },
    warm: isWarm,
    ...(primary && { guardAdmission: remoteAdmission(primary, new Counters(conn.db)), metricsText: () => primary.ask<string>('metrics.all', undefined, METRICS_WAIT_MS) }),
  })

  const metrics = primary ? null : await listenMetrics(config, app.log)
  const backups = !primary && config.backupDir ? scheduleBackups(config, app.log) : null

  let closing = false
  const shutdown = async (why: string) => {
    if (closing) return
    closing = true
    app.log.info(`${why}: closing`)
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
  // A process whose primary has gone would serve on with no one to restart or stop it.
  if (primary) process.on('disconnect', () => void shutdown('the primary process has gone'))

  // The first requests' work is done before the service takes any: at 100,000 houses it would otherwise fall on
  // the first callers, all at once.
  await warmUp(app, config)
  // The first processes listen together (the primary says when).
  await primary?.ask('listen')
  await app.listen({ host: config.host, port: config.port })
  if (seeded) app.log.info(`new database: sample data written, demo account ${config.demoMobile}`)
  if (primary) return
  console.log(startBanner(config))
  if (metrics) app.log.info(`metrics on http://${config.metricsHost}:${config.metricsPort}/metrics`)
}
