// Starts the service for a benchmark on a fresh database in a folder of its own, and waits until it answers.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface BenchService {
  base: string
  dir: string
  stop(): void
}

/** `env` gives further settings, from the service's folder (say, a file in it). */
export async function startService(port: number, env: (dir: string) => Record<string, string> = () => ({})): Promise<BenchService> {
  const root = path.resolve(import.meta.dirname, '../..')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-bench-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: String(port), DATABASE_FILE: path.join(dir, 'bench.db'), UPLOAD_DIR: path.join(dir, 'uploads'), LOG_LEVEL: 'warn', ...env(dir) },
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (await fetch(`${base}/api/v1/index/getKefuPhone`, { method: 'POST' }).then(() => true, () => false)) break
    if (i > 150) throw new Error('the service did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    base,
    dir,
    stop() {
      child.kill('SIGTERM')
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
