// Runs a command beside a throw-away PostgreSQL cluster and an S3-compatible server, both on loopback, and
// removes both after: `node scripts/with-services.mjs -- CMD ARGS...`. The command gets TEST_POSTGRES_URL
// (a superuser address on the cluster) and TEST_S3_ENDPOINT, TEST_S3_BUCKET and its keys.
// A machine without PostgreSQL gets Debian's package when this runs as root (as the browser tests do).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'

const sep = process.argv.indexOf('--')
const command = sep >= 0 ? process.argv.slice(sep + 1) : []
if (!command.length) {
  console.error('usage: node scripts/with-services.mjs -- CMD ARGS...')
  process.exit(2)
}
const isRoot = process.getuid?.() === 0
const log = (msg) => console.log(`[services] ${msg}`)

function findPgBin() {
  const has = (dir) => dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))
  if (has(process.env.PG_BIN)) return process.env.PG_BIN
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (has(dir)) return dir
  // Debian keeps the server programs out of PATH, one folder per major version.
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (has(path.join(root, v, 'bin'))) return path.join(root, v, 'bin')
  return ''
}

function installPostgres() {
  log("PostgreSQL is missing: installing Debian's postgresql")
  // No cluster of the package's own: only the throw-away one below is wanted.
  fs.mkdirSync('/etc/postgresql-common', { recursive: true })
  const conf = '/etc/postgresql-common/createcluster.conf'
  if (!fs.existsSync(conf)) fs.writeFileSync(conf, 'create_main_cluster = false\n')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0
  if (!run(['update'])) return false
  return run(['install', '-y', '--no-install-recommends', '-o', 'Dpkg::Options::=--force-confold', 'postgresql'])
}

function portFree(port) {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.once('error', () => resolve(false))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)))
  })
}

async function freePort(from, to) {
  for (let p = from; p <= to; p++) if (await portFree(p)) return p
  throw new Error(`no free port in ${from}-${to}`)
}

// initdb refuses to run as root: as root, the cluster belongs to an unprivileged user.
const pgUser = isRoot ? process.env.PG_RUN_AS || 'nobody' : ''
function asPgUser(bin, args, opts = {}) {
  const file = pgUser ? 'runuser' : bin
  const argv = pgUser ? ['-u', pgUser, '--', bin, ...args] : args
  // From the cluster's own folder: the checkout may be closed to that user (CI's clone under /root).
  return execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: pgDir, ...opts })
}

let pgDir = ''
let pgBin = ''
let s3 = null
let s3Dir = ''

async function startPostgres() {
  pgBin = findPgBin()
  if (!pgBin && isRoot && installPostgres()) pgBin = findPgBin()
  if (!pgBin) {
    throw new Error("PostgreSQL's server programs (initdb, pg_ctl) are not installed: install Debian's `postgresql` (or set PG_BIN to their folder)")
  }
  const port = process.env.PG_PORT ? Number(process.env.PG_PORT) : await freePort(55400, 55499)
  pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-postgres-'))
  if (pgUser) execFileSync('chown', [pgUser, pgDir])
  const data = path.join(pgDir, 'data')
  asPgUser(path.join(pgBin, 'initdb'), ['-D', data, '-U', 'marovia', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
  const opts = [
    `-p ${port}`,
    `-k ${pgDir}`,
    '-c listen_addresses=127.0.0.1',
    // A throw-away cluster: durability buys nothing here.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ')
  asPgUser(path.join(pgBin, 'pg_ctl'), ['-D', data, '-o', opts, '-l', path.join(pgDir, 'server.log'), '-w', '-t', '60', 'start'])
  log(`PostgreSQL (${pgBin}) on 127.0.0.1:${port}`)
  return `postgres://marovia@127.0.0.1:${port}/postgres`
}

function stopPostgres() {
  if (!pgDir) return
  try {
    asPgUser(path.join(pgBin, 'pg_ctl'), ['-D', path.join(pgDir, 'data'), '-m', 'immediate', '-w', 'stop'])
  } catch (e) {
    console.error(`[services] stopping PostgreSQL: ${e.stderr ?? e}`)
  }
  fs.rmSync(pgDir, { recursive: true, force: true })
  pgDir = ''
}

async function startS3() {
  const S3rver = createRequire(import.meta.url)('s3rver')
  s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-s3-'))
  s3 = new S3rver({ address: '127.0.0.1', port: 0, directory: s3Dir, silent: true, configureBuckets: [{ name: 'marovia-test' }] })
  const { port } = await s3.run()
  log(`S3-compatible server on 127.0.0.1:${port}`)
  return { TEST_S3_ENDPOINT: `http://127.0.0.1:${port}`, TEST_S3_BUCKET: 'marovia-test', TEST_S3_ACCESS_KEY_ID: 'S3RVER', TEST_S3_SECRET_ACCESS_KEY: 'S3RVER' }
}

async function stopS3() {
  if (s3) await s3.close().catch(() => {})
  s3 = null
  if (s3Dir) fs.rmSync(s3Dir, { recursive: true, force: true })
}

let child = null
async function cleanup() {
  await stopS3()
  stopPostgres()
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    child?.kill(signal)
    await cleanup()
    process.exit(1)
  })
}

let code = 1
try {
  const env = { ...process.env, TEST_POSTGRES_URL: await startPostgres(), ...(await startS3()) }
  child = spawn(command[0], command.slice(1), { stdio: 'inherit', env })
  code = await new Promise((resolve) => child.on('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0))))
} catch (e) {
  console.error(`[services] ${e.stderr ? String(e.stderr) : e.message ?? e}`)
} finally {
  await cleanup()
}
process.exit(code)
