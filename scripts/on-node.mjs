// Runs a command on another Node major than the one installed: `node scripts/on-node.mjs 24 -- CMD ARGS...`.
// The Node comes from the npm registry's node-<platform>-<arch> package (binary and headers), pinned below and
// kept in a cache folder outside the repo; better-sqlite3 is built for it there from the headers, apart from
// the node_modules build that belongs to the installed Node. The command gets that Node first on PATH (so `npm`,
// `npx` and every child run on it), node-gyp pointed at its headers, and a resolve hook that gives the repo's
// code the better-sqlite3 built for it. Code outside the repo (a production install in a folder of its own)
// resolves its own better-sqlite3.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// What `engines` names beside the installed 20; moved on by hand when a newer patch is wanted.
const PINNED = { 22: '22.24.0', 24: '24.24.0' }

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const log = (msg) => console.log(`[node] ${msg}`)

function cacheFolder() {
  if (process.env.MAROVIA_NODE_CACHE) return process.env.MAROVIA_NODE_CACHE
  return path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'marovia')
}

function lockedVersion(name) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'))
  const version = lock.packages?.[`node_modules/${name}`]?.version
  if (!version) throw new Error(`${name} is not in package-lock.json`)
  return version
}

function run(cmd, args, cwd, env = process.env) {
  const r = spawnSync(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`)
}

/** The pinned Node of this major, with better-sqlite3 built for it; fetched and built once per version pair. */
export function ensureNode(major) {
  const version = PINNED[major]
  if (!version) throw new Error(`no pinned Node ${major}; known: ${Object.keys(PINNED).join(', ')}`)
  const binary = `node-${process.platform}-${process.arch}`
  const dependencies = { [binary]: version, 'better-sqlite3': lockedVersion('better-sqlite3') }
  const folder = path.join(cacheFolder(), `node-${version}`)
  const stamp = path.join(folder, 'ready.json')
  const home = path.join(folder, 'node_modules', binary)
  const runtime = { version, folder, home, bin: path.join(home, 'bin') }
  const isReady = () => fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === JSON.stringify(dependencies)
  if (isReady()) return runtime

  log(`fetching Node ${version} from the registry and building better-sqlite3 ${dependencies['better-sqlite3']} for it`)
  // Built beside the final folder and renamed into place, so that an interrupted build leaves nothing half done.
  fs.mkdirSync(cacheFolder(), { recursive: true })
  const work = fs.mkdtempSync(`${folder}.partial-`)
  try {
    const manifest = { name: 'marovia-node-runtime', private: true, dependencies, allowScripts: { 'better-sqlite3': true } }
    fs.writeFileSync(path.join(work, 'package.json'), JSON.stringify(manifest, null, 2))
    run('npm', ['install', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], work)
    const partial = { ...runtime, home: path.join(work, 'node_modules', binary), bin: path.join(work, 'node_modules', binary, 'bin') }
    // From source: prebuild-install would fetch a binary from the project's own releases instead.
    run('npm', ['rebuild', 'better-sqlite3', '--no-audit', '--no-fund'], work, { ...envFor(partial, false), npm_config_build_from_source: 'true' })
    fs.writeFileSync(path.join(work, 'ready.json'), JSON.stringify(dependencies))
    // Another run may have finished the same build meanwhile: its folder is as good as this one.
    if (!isReady()) {
      fs.rmSync(folder, { recursive: true, force: true })
      fs.renameSync(work, folder)
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
  return runtime
}

/** The environment that puts a command on this Node; with `hook`, the repo's better-sqlite3 is the one built for it. */
export function envFor(runtime, hook = true, base = process.env) {
  const env = {
    ...base,
    PATH: `${runtime.bin}${path.delimiter}${base.PATH ?? ''}`,
    // node-gyp builds against the package's headers, never a download.
    npm_config_nodedir: runtime.home,
  }
  if (hook) {
    const hookFile = path.join(root, 'scripts', 'sqlite-for-node.mjs')
    env.NODE_OPTIONS = `${base.NODE_OPTIONS ?? ''} --import=${JSON.stringify(hookFile)}`.trim()
    env.MAROVIA_SQLITE_FROM = runtime.folder
    env.MAROVIA_SQLITE_FOR = root
  }
  return env
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const sep = process.argv.indexOf('--')
  const major = process.argv[2]
  const command = sep >= 0 ? process.argv.slice(sep + 1) : []
  if (!major || sep !== 3 || !command.length) {
    console.error('usage: node scripts/on-node.mjs <major> -- CMD ARGS...')
    process.exit(2)
  }
  // Already on that major (a machine moved on): its node_modules is built for it.
  if (process.versions.node.split('.')[0] === major) {
    log(`already on Node ${process.versions.node}: ${command.join(' ')}`)
    const env = { ...process.env, PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}` }
    process.exit(spawnSync(command[0], command.slice(1), { cwd: root, stdio: 'inherit', env }).status ?? 1)
  }
  let runtime
  try {
    runtime = ensureNode(major)
  } catch (e) {
    console.error(`[node] ${e.message ?? e}`)
    process.exit(1)
  }
  log(`running on Node ${runtime.version}: ${command.join(' ')}`)
  const r = spawnSync(command[0], command.slice(1), { cwd: root, stdio: 'inherit', env: envFor(runtime) })
  process.exit(r.status ?? 1)
}
