// The XSS corpus in chromium: a database whose service texts carry the vectors, the built client served by the
// reference service on E2E_PORT, every screen that shows those texts opened by its route.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumOrExit } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
const chromium = chromiumOrExit('hostile')

const port = process.env.E2E_PORT || '4183'
const work = path.join(root, 'test-results', `hostile-${port}`)
fs.mkdirSync(work, { recursive: true })
// A build given by the test command (the journeys' own, just made), else a fresh one: never a stale one.
let dist = process.env.HOSTILE_DIST ? path.resolve(root, process.env.HOSTILE_DIST) : ''
if (!dist || !fs.existsSync(path.join(dist, 'index.html'))) {
  dist = path.join(work, 'dist')
  // As for the journeys: the map on the reference service, so that nothing is fetched from elsewhere.
  const env = { ...process.env, VITE_GEOCODE_HOST: process.env.VITE_GEOCODE_HOST || 'service', VITE_MARKER_HOST: process.env.VITE_MARKER_HOST || 'service' }
  const build = run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { env })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const db = path.join(work, 'xss.db')
const data = spawnSync('npx', ['tsx', 'server/hostile/xss-data.ts', db, path.join(work, 'uploads')], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
if (data.status !== 0) process.exit(data.status ?? 1)

const result = run('npx', ['playwright', 'test', '-c', 'playwright.hostile.config.ts', '--reporter=list,json'], {
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    HOSTILE_DB: db,
    HOSTILE_DIST: dist,
    HOSTILE_UPLOADS: path.join(work, 'uploads'),
    HOSTILE_HOUSES: JSON.stringify(JSON.parse(data.stdout.trim().split('\n').pop()).houses),
    PLAYWRIGHT_JSON_OUTPUT_NAME: path.join(root, 'test-results', 'hostile-playwright.json'),
  },
})
process.exit(result.status ?? 1)
