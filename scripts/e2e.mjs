// Browser journeys: find chromium, build the client and the console, run Playwright with a JSON report for the tally.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumOrExit } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })

const chromium = chromiumOrExit('e2e')

// The journeys' own build, apart from dist/ (which `npm start` serves), with the map on the reference service.
const port = process.env.E2E_PORT || '4183'
const work = path.join(root, 'test-results', `e2e-${port}`)
const distDir = path.join(work, 'dist')
process.env.VITE_GEOCODE_HOST ||= 'service'
process.env.VITE_MARKER_HOST ||= 'service'
process.env.E2E_DIST = distDir
const build = run('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir'])
if (build.status !== 0) {
  console.error('[e2e] the client build failed')
  process.exit(build.status ?? 1)
}
process.env.E2E_CONSOLE_DIST = path.join(work, 'dist-console')
const consoleBuild = run('npx', ['vite', 'build', '-c', 'console/vite.config.ts', '--outDir', process.env.E2E_CONSOLE_DIST, '--emptyOutDir'])
if (consoleBuild.status !== 0) {
  console.error('[e2e] the console build failed')
  process.exit(consoleBuild.status ?? 1)
}

fs.rmSync(path.join(work, 'uploads'), { recursive: true, force: true })
fs.rmSync(path.join(work, 'sms-codes.jsonl'), { force: true })

const result = run('npx', ['playwright', 'test', '--reporter=list,json', ...process.argv.slice(2)], {
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: path.join(root, 'test-results', 'playwright.json'),
  },
})
process.exit(result.status ?? 1)
