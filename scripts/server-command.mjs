// Runs one of the service's commands: from its TypeScript source where tsx is installed (a clone), else the
// build (a server installed with --omit=dev, after npm run build:server). Usage: server-command.mjs FILE.ts ARGS
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const [source, ...args] = process.argv.slice(2)
let withTsx = true
try {
  createRequire(path.join(root, 'package.json')).resolve('tsx')
} catch {
  withTsx = false
}
const built = path.join(root, 'server/dist', source.replace(/\.ts$/, '.js'))
if (!withTsx && !fs.existsSync(built)) {
  console.error(`no tsx and no build at ${built}: run npm run build:server first`)
  process.exit(1)
}
const argv = withTsx ? ['--import', 'tsx', path.join(root, source), ...args] : ['--enable-source-maps', built, ...args]
const child = spawn(process.execPath, argv, { stdio: 'inherit' })
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
