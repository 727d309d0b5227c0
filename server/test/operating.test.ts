// docs/operating.md as a new operator runs it: its checked blocks, on this machine, with this test's own ports
// and folders in place of the guide's.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, type ServiceProcess, startService } from './processes.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')
const GUIDE = fs.readFileSync(path.join(ROOT, 'docs/operating.md'), 'utf8')
/**
 * Takes only the sh blocks whose fence stands on the line right after the marker; a blank line
 * between the two leaves a block out. The lazy group stops at the first closing fence.
 */
const CHECKED = [...GUIDE.matchAll(/<!-- checked -->\n```sh\n([\s\S]*?)```/g)].map((m) => m[1].trim())
/**
 * When the program is missing, spawnSync does not throw but gives a null status, so this is false.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0

describe('the operating guide', () => {
  let dir: string
  let service: ServiceProcess
  let metricsPort: number
  let env: Record<string, string>
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-guide-'))
    metricsPort = await freePort()
    env = { DATABASE_FILE: path.join(dir, 'data/marovia.db'), UPLOAD_DIR: path.join(dir, 'data/uploads'), CLIENT_DIR: path.join(dir, 'none'), CONSOLE_DIR: path.join(dir, 'none') }
    service = await startService({ ...env, METRICS_PORT: String(metricsPort) })
    expect(await service.up, service.output()).toBe(true)
  }, 60_000)
  afterAll(async () => {
    // The service is undefined if the set-up failed before starting it.
    await service?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('has the checks this test runs', () => {
    // Were the marker or fence style to change, the pattern would find nothing and the loop below
    // would run no block.
    expect(CHECKED.length).toBeGreaterThanOrEqual(5)
  })

  it('runs each checked block as written', () => {
    const port = new URL(service.base).port
    // Blocks run in the guide's order and share one folder, so a later one can use what an earlier
    // one wrote.
    for (const block of CHECKED) {
      if (block.startsWith('systemd-analyze') && !hasSystemd) continue
      // A port or path in the guide that is not replaced here would be used as written on this
      // machine.
      const script = block
        .replaceAll('127.0.0.1:8080', `127.0.0.1:${port}`)
        .replaceAll('127.0.0.1:9464', `127.0.0.1:${metricsPort}`)
        .replaceAll('/var/backups/marovia', path.join(dir, 'backups'))
        .replaceAll('/tmp/restore-test', path.join(dir, 'restore-test'))
      // With -e and pipefail, a failure midway, even inside a pipe, fails the block. The
      // environment names the running service's own database and uploads.
      const r = spawnSync('bash', ['-eo', 'pipefail', '-c', script], { cwd: ROOT, env: { ...process.env, METRICS_PORT: '0', ...env }, encoding: 'utf8', timeout: 60_000 })
      expect(r.status, `${script}\n${r.stdout}${r.stderr}`).toBe(0)
    }
    // The restore elsewhere brought a database that opens, beside the running service's.
    expect(fs.existsSync(path.join(dir, 'restore-test/marovia.db'))).toBe(true)
  }, 180_000)

  it('names only settings the README lists', () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8')
    // Only backticked capitals with an underscore count as settings: METRICS_PORT is checked, PORT
    // is not.
    const settings = new Set([...GUIDE.matchAll(/`([A-Z][A-Z0-9]*_[A-Z0-9_]+)`/g)].map((m) => m[1]))
    expect([...settings].filter((s) => !readme.includes(`\`${s}\``))).toEqual([])
  })
})
