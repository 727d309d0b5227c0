import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')

/** The processes `pid` started, read from /proc (Linux). */
export function childrenOf(pid: number): number[] {
  const found: number[] = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // The parent's pid is the fourth field, after the command in parentheses (which may hold spaces).
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name))
    } catch {
      /* ended meanwhile */
    }
  }
  return found
}

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

export interface ServiceProcess {
  base: string
  child: ChildProcess
  output(): string
  /** Whether it answered within the wait. */
  up: Promise<boolean>
  /** POSTs a form to the API and gives the reply's JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
  post(url: string, fields?: Record<string, string>, token?: string): Promise<any>
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>
}

/** The service as its own process (`server/src/main.ts` under the tsx loader), on a free port. */
export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // No metrics listener unless asked: services started side by side would contend for its port.
    env: { ...process.env, LOG_LEVEL: 'warn', METRICS_PORT: '0', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const base = `http://127.0.0.1:${port}`
  const up = (async () => {
    for (let i = 0; i < 150 && child.exitCode === null; i++) {
      await new Promise((r) => setTimeout(r, 200))
      if (await fetch(`${base}/health`).then((r) => r.ok, () => false)) return true
    }
    return false
  })()
  return {
    base,
    child,
    output: () => output,
    up,
    async post(url, fields = {}, token) {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) }
      return (await fetch(`${base}/api/v1${url}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })).json()
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      return exited
    },
  }
}

/** The latest code the file sender wrote for a number, as the phone would receive it. */
export function lastSmsCode(file: string, mobile: string): string | undefined {
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []
  const sent = lines.map((l) => JSON.parse(l) as { mobile: string; code: string }).filter((m) => m.mobile === mobile)
  return sent.at(-1)?.code
}
