import client from 'prom-client'

/**
 * The service's own registry, which `/metrics` answers with. The counters below are the ones other modules
 * increment; they live for the process, so that several apps built in one process (tests) add to one count.
 */
export const registry = new client.Registry()
// Event-loop lag, memory, heap and handles, as the client library measures them.
client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })

const registers = [registry]

const counter = <L extends string>(name: string, help: string, labelNames: readonly L[]) => new client.Counter<L>({ name, help, labelNames, registers })

export const httpRequests = counter('marovia_http_requests_total', 'Requests answered, by method, route and status', ['method', 'route', 'status'])
export const httpDuration = new client.Histogram({
  name: 'marovia_http_request_duration_seconds',
  help: 'Time from the request arriving to its reply sent, by method, route and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers,
})
export const httpServerErrors = counter('marovia_http_server_errors_total', 'Replies with a 5xx status, by route', ['route'])
/** One lock of the failure guard, by the rule's kind (password, code, staff), never by address or account. */
export const guardLocks = counter('marovia_guard_locks_total', 'Locks the failure guard has set, by kind of rule', ['kind'])
/**
 * SMS handed to a provider, and the ones it refused or that failed on the way, by provider. The app counts
 * every send through `countSends` around its sender; a gateway need not count again.
 */
const smsSends = counter('marovia_sms_sends_total', 'SMS sent, by provider', ['provider'])
const smsFailures = counter('marovia_sms_failures_total', 'SMS sends that failed, by provider', ['provider'])
export const backupRuns = counter('marovia_backup_runs_total', 'Scheduled backups run, by result (ok or failed)', ['result'])
/** Time a query waited for a PostgreSQL connection from the pool. */
export const dbPoolWait = new client.Histogram({
  name: 'marovia_db_pool_wait_seconds',
  help: 'Time waited for a PostgreSQL connection from the pool',
  buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
  registers,
})
export const backupLastSuccess = new client.Gauge({
  name: 'marovia_backup_last_success_timestamp_seconds',
  help: 'When the last backup that succeeded finished (0: none since start)',
  registers,
  // Set by the one process that runs the schedule.
  aggregator: 'max',
})

/** A gauge read when scraped, summed over the sources that have said they hold one (each app, each pool). */
function sampled(name: string, help: string) {
  const sources = new Set<() => number>()
  new client.Gauge({
    name,
    help,
    registers,
    collect() {
      let n = 0
      for (const f of sources) n += f()
      this.set(n)
    },
  })
  /** Adds a source; the function returned removes it (on close). */
  return (source: () => number) => {
    sources.add(source)
    return () => void sources.delete(source)
  }
}

export const watchReadQueue = sampled('marovia_read_pool_queue', 'Long reads waiting for a read worker')
export const watchReadThreads = sampled('marovia_read_pool_threads', 'Read workers running')
export const watchDbPoolWaiting = sampled('marovia_db_pool_waiting', 'Queries waiting for a PostgreSQL connection from the pool')
export const watchDbPoolConnections = sampled('marovia_db_pool_connections', 'PostgreSQL connections open in the pool')

const uploadSources = new Set<() => Promise<{ count: number; bytes: number }>>()
const uploadTotals = async () => {
  let count = 0
  let bytes = 0
  for (const f of uploadSources) {
    const r = await f().catch(() => ({ count: 0, bytes: 0 }))
    count += r.count
    bytes += r.bytes
  }
  return { count, bytes }
}
// Read from the database when scraped: each gauge asks on its own, a count over an indexed table.
new client.Gauge({
  name: 'marovia_uploads_stored',
  help: 'Uploaded files on record',
  registers,
  // Every process reads the same count.
  aggregator: 'max',
  async collect() {
    this.set((await uploadTotals()).count)
  },
})
new client.Gauge({
  name: 'marovia_uploads_stored_bytes',
  help: 'Bytes of the uploaded files on record',
  registers,
  aggregator: 'max',
  async collect() {
    this.set((await uploadTotals()).bytes)
  },
})
export const watchUploads = (source: () => Promise<{ count: number; bytes: number }>) => {
  uploadSources.add(source)
  return () => void uploadSources.delete(source)
}

export const METRICS_TYPE = registry.contentType

export type ProcessMetrics = Awaited<ReturnType<typeof registry.getMetricsAsJSON>>
/** This process's figures, for the process that answers for several. */
export const ownMetrics = (): Promise<ProcessMetrics> => registry.getMetricsAsJSON()
/** The figures of several processes and this one's as one text: counts summed, gauges as each one is kept. */
export async function metricsOfAll(others: ProcessMetrics[]): Promise<string> {
  return client.AggregatorRegistry.aggregate([...others, await ownMetrics()]).metrics()
}

/** Each code sent through `sender` counted by provider, its failures too (the error still goes to the caller). */
export function countSends<S extends { send(message: M): Promise<void> }, M>(sender: S, provider: string): S {
  const sends = smsSends.labels(provider)
  const failures = smsFailures.labels(provider)
  return new Proxy(sender, {
    get(target, key, receiver) {
      if (key !== 'send') return Reflect.get(target, key, receiver)
      return async (message: M) => {
        try {
          await target.send(message)
          sends.inc()
        } catch (e) {
          failures.inc()
          throw e
        }
      }
    },
  })
}
