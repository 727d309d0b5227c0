// Starts the service for a benchmark on a fresh database in a folder of its own, and waits until it answers;
// and follows a process's resident memory while a load runs.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { childrenOf } from '../test/processes.ts'

export interface BenchService {
  base: string
  dir: string
  pid: number
  stop(): void
  /** Settles when the stopped service has exited (and let go of its port). */
  exited: Promise<unknown>
}

/** BENCH_BUILD=1 runs the built service (`npm run build:server`) on plain node, as in production. */
export const built = process.env.BENCH_BUILD === '1'

/**
 * How the checkout's systemd unit starts the built service: node's flags on its ExecStart line and the
 * environment of its Environment= lines (the allocator's settings among them), so that a built run is measured
 * as production runs it.
 */
export function productionLaunch(root: string): { flags: string[]; env: Record<string, string> } {
  const unit = path.join(root, 'deploy/marovia.service')
  const lines = fs.existsSync(unit) ? fs.readFileSync(unit, 'utf8').split('\n') : []
  const start = lines.find((l) => l.startsWith('ExecStart=node '))?.slice('ExecStart=node '.length).split(' ') ?? []
  const env: Record<string, string> = {}
  for (const l of lines) {
    const m = /^Environment=([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(l.trim())
    if (m) env[m[1]] = m[2]
  }
  return { flags: start.filter((a) => a.startsWith('--')), env }
}

/**
 * `env` gives further settings, from the service's folder (say, a file in it); `root` is the checkout whose
 * service runs (this one by default), so that two versions can be measured in turn; `prepare` readies the
 * folder (a database copied into it) before the service starts.
 */
export async function startService(
  port: number,
  env: (dir: string) => Record<string, string> = () => ({}),
  root = path.resolve(import.meta.dirname, '../..'),
  prepare?: (dir: string) => Promise<void>,
): Promise<BenchService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-bench-'))
  await prepare?.(dir)
  // SERVICE_NODE_ARGS: flags for the service's node alone (say, --cpu-prof to profile it under the load).
  const flags = (process.env.SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const launch = built ? productionLaunch(root) : { flags: [], env: {} }
  const main = [...launch.flags, ...flags, ...(built ? ['server/dist/server/src/main.js'] : ['--import', 'tsx', 'server/src/main.ts'])]
  if (built && !fs.existsSync(path.join(root, main[main.length - 1]))) throw new Error('BENCH_BUILD=1 needs `npm run build:server` first')
  const child: ChildProcess = spawn(process.execPath, main, {
    cwd: root,
    // Its banner would mix with a benchmark's printed figures; its errors are shown.
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...launch.env, PORT: String(port), DATABASE_FILE: path.join(dir, 'bench.db'), UPLOAD_DIR: path.join(dir, 'uploads'), LOG_LEVEL: 'warn', ...env(dir) },
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (await fetch(`${base}/api/v1/index/getKefuPhone`, { method: 'POST' }).then(() => true, () => false)) break
    if (i > 600 || child.exitCode !== null) throw new Error('the service did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    base,
    dir,
    pid: child.pid!,
    exited,
    stop() {
      child.kill('SIGTERM')
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The process and every process it started, and theirs: a service of several processes is measured whole. */
function processTree(pid: number): number[] {
  const all = [pid]
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]))
  return all
}

/**
 * Samples the resident memory of process `pid` and the processes it started every 200 ms until stopped: where
 * it started, its peak meanwhile and where it ended, in MB, and the kernel's high-water mark of the process's
 * whole life (start-up included; of `pid` alone). Each process's RSS is counted whole, shared pages too, as an
 * operator's tools add them.
 */
export function followRss(pid: number): { stop(): { startMb: number; peakMb: number; endMb: number; lifePeakMb: number; processes: number } } {
  const status = (p: number) => {
    try {
      return fs.readFileSync(`/proc/${p}/status`, 'utf8')
    } catch {
      return ''
    }
  }
  const kb = (text: string, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)?.[1] ?? 0)
  let processes = 1
  const read = () => {
    const tree = processTree(pid)
    processes = Math.max(processes, tree.length)
    return { rss: tree.reduce((sum, p) => sum + kb(status(p), 'VmRSS'), 0), hwm: kb(status(pid), 'VmHWM') }
  }
  const mb = (kb: number) => Math.round(kb / 1024)
  const start = read().rss
  let peak = start
  const timer = setInterval(() => (peak = Math.max(peak, read().rss)), 200)
  return {
    stop() {
      clearInterval(timer)
      const end = read()
      return { startMb: mb(start), peakMb: mb(Math.max(peak, end.rss)), endMb: mb(end.rss), lifePeakMb: mb(end.hwm), processes }
    },
  }
}
