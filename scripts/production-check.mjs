// The production install, end to end: build the client, the console and the service, install the runtime packages alone
// (`npm ci --omit=dev`) in a folder of their own, start the compiled service with `node`, and check that it
// serves the built client, the API and the pictures. Writes test-results/production.json for the tally.
// `--node 24` (repeatable) does the install and the start on that Node as well, fetched by scripts/on-node.mjs;
// the build is made once, on the Node that runs this, as on a build machine.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureNode, envFor } from './on-node.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-prod-'))
const results = []
const log = (msg) => console.log(`[production] ${msg}`)

// The Node that runs this is checked anyway.
const majors = process.argv.flatMap((a, i, all) => (all[i - 1] === '--node' && a !== process.versions.node.split('.')[0] ? [a] : []))

function run(cmd, args, cwd = root, env = process.env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${cmd} ${args.join(' ')} failed:\n${output}`))))
  })
}

async function check(name, fn) {
  try {
    await fn()
    results.push({ name, ok: true })
    log(`ok: ${name}`)
  } catch (e) {
    results.push({ name, ok: false, error: String(e?.message ?? e) })
    console.error(`[production] FAILED: ${name}\n${e?.message ?? e}`)
  }
}

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

const build = path.join(work, 'build')
const hasScript = spawnSync('script', ['--version'], { stdio: 'ignore' }).status === 0
const children = []

/** Installs the runtime packages on one Node and starts the service from them; `env` puts the commands on it. */
async function installAndStart(label, version, env) {
  const folder = path.join(work, `node-${version}`)
  let installed = false
  await check(`${label}: the runtime packages install without the dev ones, and their native addons load`, async () => {
    fs.mkdirSync(folder)
    for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, f), path.join(folder, f))
    fs.cpSync(build, folder, { recursive: true })
    // A native package is built from source, never fetched from its project's releases.
    await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], folder, { ...env, npm_config_build_from_source: 'true' })
    const present = ['tsx', 'typescript', 'vite', 'vue', 'vant', '@capacitor/core', 'pino-pretty'].filter((p) => fs.existsSync(path.join(folder, 'node_modules', p)))
    if (present.length) throw new Error(`dev packages installed: ${present.join(', ')}`)
    // Through npm, as start:prod goes: the Node its scripts run on, and every addon of the install loaded on it.
    // A file that loads but registers no module is a library for one (an SQLite extension), not an addon.
    const addons = fs
      .readdirSync(path.join(folder, 'node_modules'), { recursive: true })
      .filter((f) => f.endsWith('.node'))
      .map((f) => path.join(folder, 'node_modules', f))
    const probe = path.join(folder, 'addons-probe.cjs')
    fs.writeFileSync(
      probe,
      `const failed = []
      for (const f of ${JSON.stringify(addons)}) try { require(f) } catch (e) { if (!/did not self-register/.test(e.message)) failed.push(f + ': ' + e.message.split('\\n')[0]) }
      console.log(JSON.stringify({ version: process.versions.node, failed }))`,
    )
    const out = JSON.parse((await run('npm', ['exec', '--offline', '-c', 'node addons-probe.cjs'], folder, env)).trim().split('\n').pop())
    if (out.version !== version) throw new Error(`npm ran its scripts on Node ${out.version}, not ${version}`)
    if (out.failed.length) throw new Error(`native addons that do not load:\n${out.failed.join('\n')}`)
    installed = true
  })

  await check(`${label}: \`npm run start:prod\` serves the built client, the API and the pictures`, async () => {
    if (!installed) throw new Error('no install to start')
    const port = await freePort()
    const serviceEnv = { ...env, PORT: String(port), DATABASE_FILE: path.join(folder, 'data/marovia.db'), UPLOAD_DIR: path.join(folder, 'data/uploads'), CLIENT_DIR: path.join(folder, 'dist'), CONSOLE_DIR: path.join(folder, 'dist-console'), LOG_LEVEL: 'warn' }
    delete serviceEnv.DATABASE_URL
    // At a terminal, as a person starts it: the service looks there for the dev-only log formatter, and must
    // start without it. `script` gives the terminal where it is installed (util-linux).
    const start = ['npm', 'run', '--silent', 'start:prod']
    const [cmd, ...args] = hasScript ? ['script', '-qefc', start.join(' '), '/dev/null'] : start
    const child = spawn(cmd, args, { cwd: folder, env: serviceEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    children.push(child)
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    const base = `http://127.0.0.1:${port}`
    let up = false
    for (let i = 0; i < 150 && !up && child.exitCode === null; i++) {
      await new Promise((r) => setTimeout(r, 200))
      up = await fetch(`${base}/health`).then((r) => r.ok, () => false)
    }
    if (!up) throw new Error(`the service did not come up:\n${output}`)
    const page = await fetch(`${base}/`)
    const html = await page.text()
    // The scripts the page names (in tags, or in the first paint's loader that asks for them later) are served.
    const named = [...html.matchAll(/"(\/assets\/[^"]+\.js)"/g)].map((m) => m[1])
    if (page.status !== 200 || !named.length) throw new Error(`no client page at /: ${page.status}`)
    for (const src of named) {
      const script = await fetch(base + src)
      if (!script.ok || !/javascript/.test(script.headers.get('content-type') ?? '')) throw new Error(`the page's script ${src}: ${script.status}`)
    }
    const list = await (
      await fetch(`${base}/api/v1/house/getHouseList`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'type=5&page=1&limit=5' })
    ).json()
    if (list.code !== 1 || list.data.data.length !== 5) throw new Error(`house list: ${JSON.stringify(list).slice(0, 300)}`)
    const picture = await fetch(list.data.data[0].image)
    if (picture.headers.get('content-type') !== 'image/png') throw new Error(`picture: ${picture.status} ${picture.headers.get('content-type')}`)
    // The staff console beside it, with the scripts its page names.
    const consoleHtml = await (await fetch(`${base}/console/`)).text()
    const consoleScripts = [...consoleHtml.matchAll(/"(\/console\/assets\/[^"]+\.js)"/g)].map((m) => m[1])
    if (!consoleScripts.length) throw new Error(`no console page at /console/: ${consoleHtml.slice(0, 200)}`)
    for (const src of consoleScripts) {
      const script = await fetch(base + src)
      if (!script.ok) throw new Error(`the console's script ${src}: ${script.status}`)
    }
  })
}

try {
  let built = false
  await check('the client and the service build', async () => {
    await run('npx', ['vite', 'build', '--outDir', path.join(build, 'dist'), '--emptyOutDir', '--logLevel', 'warn'])
    await run('npx', ['vite', 'build', '-c', 'console/vite.config.ts', '--outDir', path.join(build, 'dist-console'), '--emptyOutDir', '--logLevel', 'warn'])
    await run('npx', ['tsc', '-p', 'server/tsconfig.build.json', '--outDir', path.join(build, 'server/dist')])
    built = true
  })
  if (built) {
    const targets = [{ label: `Node ${process.versions.node}`, version: process.versions.node, env: process.env }]
    for (const major of majors) {
      let runtime = null
      await check(`Node ${major} from the registry, with better-sqlite3 built for it`, async () => void (runtime = ensureNode(major)))
      if (runtime) targets.push({ label: `Node ${runtime.version}`, version: runtime.version, env: envFor(runtime, false) })
    }
    // Each Node has its own install and port: they go side by side, the native builds being the long part.
    await Promise.all(targets.map((t) => installAndStart(t.label, t.version, t.env)))
  }
} finally {
  // npm runs node as its child: the whole group goes.
  for (const child of children) {
    if (child.exitCode !== null) continue
    process.kill(-child.pid, 'SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
  fs.rmSync(work, { recursive: true, force: true })
}

const failed = results.filter((r) => !r.ok).length
fs.mkdirSync(path.join(root, 'test-results'), { recursive: true })
fs.writeFileSync(path.join(root, 'test-results/production.json'), JSON.stringify({ passed: results.length - failed, failed, results }, null, 2))
process.exit(failed ? 1 : 0)
