import cluster, { type Worker } from 'node:cluster'
import { pino } from 'pino'
import type { Config } from '../config.ts'
import { startBanner } from '../lib/banner.ts'
import { guardOptions, LocalAdmission } from '../lib/guard.ts'
import { readableLog } from '../lib/log-output.ts'
import { listenMetrics } from '../metrics/http.ts'
import { metricsOfAll, type ProcessMetrics } from '../metrics/metrics.ts'
import { scheduleBackups } from '../backup/schedule.ts'
import { lastOutcome } from '../backup/status.ts'
import { Channel } from './channel.ts'
import { serveAdmission } from './guard-admission.ts'

// A process that ends this soon after it started counts as failing to start: the next try waits longer.
const QUICK_EXIT_MS = 10_000
const MAX_RESTART_WAIT_MS = 30_000
// Processes still closing after this long are ended.
const CLOSE_WAIT_MS = 30_000
const METRICS_WAIT_MS = 5_000

/** A point the start-up waits for, and the call that says it is reached. */
function moment(): { promise: Promise<void>; reached: () => void } {
  let reached = () => {}
  const promise = new Promise<void>((resolve) => (reached = resolve))
  return { promise, reached }
}

interface Slot {
  worker: Worker | null
  channel: Channel | null
  startedAt: number
  /** Starts in a row that ended soon after they began. */
  quickExits: number
  timer?: NodeJS.Timeout
}

/**
 * The primary of several serving processes: starts `serviceProcesses` processes that share the port, the first
 * alone (it migrates the database and writes the sample data into a new one), starts again one that ends, and
 * runs what must run once (backups, the metrics listener, the login guard's admission). It opens no database
 * itself, which would hold the memory of one: the guard's counts are read through the process that asks. A
 * process that ends before it first listened stops them all: the settings or the port are wrong, and starting
 * again would not mend them.
 */
export async function runPrimary(config: Config): Promise<void> {
  const log = pino({ level: config.logLevel, ...readableLog() })
  const admission = new LocalAdmission(null, guardOptions(config), Date.now)

  const slots: Slot[] = Array.from({ length: config.serviceProcesses }, () => ({ worker: null, channel: null, startedAt: 0, quickExits: 0 }))
  let closing = false
  let listening = 0
  const up = moment()
  const prepared = moment()
  // The first processes listen together, once all are warm: kept-alive connections stay with the process that
  // took them, and the ones opened meanwhile would all go to the first to listen.
  let warm = 0
  const together = moment()

  const metricsOfEvery = async () => {
    const asked = slots.map((s) => s.channel?.ask<ProcessMetrics>('metrics', undefined, METRICS_WAIT_MS).catch(() => null))
    return metricsOfAll((await Promise.all(asked)).filter((m): m is ProcessMetrics => !!m))
  }

  const start = (index: number, first: boolean) => {
    const slot = slots[index]
    const worker = cluster.fork(first && index === 0 ? { SERVICE_PREPARE: '1' } : {})
    const channel = new Channel(worker)
    const dropAdmission = serveAdmission(channel, admission)
    channel.answer('metrics.all', metricsOfEvery)
    channel.answer('backup.outcome', () => lastOutcome())
    channel.answer('prepared', () => {
      if (first && index === 0) prepared.reached()
    })
    channel.answer('listen', () => {
      if (!first) return
      if (++warm === slots.length) together.reached()
      return together.promise
    })
    Object.assign(slot, { worker, channel, startedAt: Date.now() })
    let listened = false
    worker.once('listening', () => {
      listened = true
      if (first && ++listening === slots.length) up.reached()
    })
    worker.once('exit', (code, signal) => {
      channel.close()
      dropAdmission()
      slot.worker = null
      slot.channel = null
      if (closing) return
      // The imports it was running are failed by one that lives (the primary holds no database).
      const pid = worker.process.pid
      const other = slots.find((s) => s.channel)?.channel
      if (pid && other)
        other.ask<number>('imports.ended', { pid }).then(
          (n) => {
            if (n) log.warn(`${n} import(s) of serving process ${index + 1} failed: it ended`)
          },
          () => {},
        )
      if (first && !listened) {
        log.error(`serving process ${index + 1} ended before it listened (code ${code}, signal ${signal}): stopping`)
        void stop(1)
        return
      }
      slot.quickExits = Date.now() - slot.startedAt < QUICK_EXIT_MS ? slot.quickExits + 1 : 0
      const wait = Math.min(MAX_RESTART_WAIT_MS, 500 * 2 ** slot.quickExits)
      log.error(`serving process ${index + 1} ended (code ${code}, signal ${signal}): starting another in ${wait} ms`)
      slot.timer = setTimeout(() => start(index, false), wait)
    })
  }

  const stop = async (code: number) => {
    if (closing) return
    closing = true
    backups?.stop()
    const ended = slots.map((s) => {
      clearTimeout(s.timer)
      const w = s.worker
      if (!w || w.isDead()) return Promise.resolve()
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => w.process.kill('SIGKILL'), CLOSE_WAIT_MS)
        w.once('exit', () => {
          clearTimeout(timer)
          resolve()
        })
        w.process.kill('SIGTERM')
      })
    })
    await Promise.all(ended)
    metrics?.close()
    process.exit(code)
  }

  const metrics = await listenMetrics(config, log, metricsOfEvery)
  const backups = config.backupDir ? scheduleBackups(config, log) : null
  process.on('SIGTERM', () => void stop(0))
  process.on('SIGINT', () => void stop(0))
  start(0, true)
  await prepared.promise
  for (let i = 1; i < slots.length; i++) start(i, true)
  await up.promise
  console.log(startBanner(config))
  log.info(`${slots.length} processes serving`)
  if (metrics) log.info(`metrics on http://${config.metricsHost}:${config.metricsPort}/metrics`)
}
