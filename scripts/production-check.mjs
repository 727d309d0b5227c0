// The production install, end to end: build the client and the service, install the runtime packages alone
// (`npm ci --omit=dev`) in a folder of their own, start the compiled service with `node`, and check that it
// serves the built client, the API and the pictures. Writes test-results/production.json for the tally.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-prod-'))
const results = []
const log = (msg) => console.log(`[production] ${msg}`)

function run(cmd, args, cwd = root) {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`)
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

let child = null
try {
  await check('the client and the service build, and the runtime packages install without the dev ones', async () => {
    for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, f), path.join(work, f))
    run('npx', ['vite', 'build', '--outDir', path.join(work, 'dist'), '--emptyOutDir', '--logLevel', 'warn'])
    run('npx', ['tsc', '-p', 'server/tsconfig.build.json', '--outDir', path.join(work, 'server/dist')])
    run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], work)
    const present = ['tsx', 'typescript', 'vite', 'vue', 'vant', '@capacitor/core'].filter((p) => fs.existsSync(path.join(work, 'node_modules', p)))
    if (present.length) throw new Error(`dev packages installed: ${present.join(', ')}`)
  })

  await check('`npm run start:prod` serves the built client, the API and the pictures', async () => {
    if (!fs.existsSync(path.join(work, 'server/dist/server/src/main.js'))) throw new Error('no build to start')
    const port = await freePort()
    const env = { ...process.env, PORT: String(port), DATABASE_FILE: path.join(work, 'data/marovia.db'), UPLOAD_DIR: path.join(work, 'data/uploads'), CLIENT_DIR: path.join(work, 'dist'), LOG_LEVEL: 'warn' }
    delete env.DATABASE_URL
    child = spawn('npm', ['run', '--silent', 'start:prod'], { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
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
  })
} finally {
  // npm runs node as its child: the whole group goes.
  if (child && child.exitCode === null) {
    process.kill(-child.pid, 'SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
  fs.rmSync(work, { recursive: true, force: true })
}

const failed = results.filter((r) => !r.ok).length
fs.mkdirSync(path.join(root, 'test-results'), { recursive: true })
fs.writeFileSync(path.join(root, 'test-results/production.json'), JSON.stringify({ passed: results.length - failed, failed, results }, null, 2))
process.exit(failed ? 1 : 0)
