// The hostile suite: the service attacked on loopback (fuzzer, limits, concurrency, slow clients, malformed
// uploads), then the XSS corpus through the screens in chromium. JSON reports go to test-results/ for the tally.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
fs.mkdirSync(path.join(root, 'test-results'), { recursive: true })

let status = 0
const service = run('npx', ['vitest', 'run', '-c', 'vitest.hostile.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/hostile-vitest.json'])
if (service.status !== 0) status = 1

const browser = run('node', ['scripts/hostile-browser.mjs'])
if (browser.status !== 0) status = 1
process.exit(status)
