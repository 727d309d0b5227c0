// `npm start`: builds the client and the console when their builds are missing, then runs the service in this process group.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const clientDir = path.resolve(root, process.env.CLIENT_DIR || 'dist')
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'

// A fresh clone: install first, so that one command brings the whole system up.
if (!fs.existsSync(path.join(root, 'node_modules'))) {
  console.log('[start] installing dependencies (npm ci)')
  const install = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (install.status !== 0) process.exit(install.status ?? 1)
}

if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
  console.log(`[start] no client build in ${clientDir}: building it`)
  // On one machine the reference service stands in for the map service too, unless hosts are given.
  const env = { ...process.env }
  env.VITE_GEOCODE_HOST ||= 'service'
  env.VITE_MARKER_HOST ||= 'service'
  const build = spawnSync(npx, ['vite', 'build', '--outDir', clientDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env })
  if (build.status !== 0) {
    console.error('[start] the client build failed; the service starts without it')
  }
}

const consoleDir = path.resolve(root, process.env.CONSOLE_DIR || 'dist-console')
if (!fs.existsSync(path.join(consoleDir, 'index.html'))) {
  console.log(`[start] no console build in ${consoleDir}: building it`)
  const build = spawnSync(npx, ['vite', 'build', '-c', 'console/vite.config.ts', '--outDir', consoleDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) console.error('[start] the console build failed; the service starts without it')
}

// The console's demo 管理员 (server/src/config.ts, DEMO_CONSOLE_ADMIN), unless one is set; the service refuses
// its password off a loopback HOST.
const serviceEnv = { ...process.env }
serviceEnv.CONSOLE_ADMIN_PASSWORD ??= 'admin12345'

// node with the tsx loader, not npx: a wrapper process would not pass SIGTERM on to the service.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: serviceEnv })
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
