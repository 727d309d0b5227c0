// The shape of server/src: imports point down the layers only (server/README.md, "The shape of the code"), no
// module reaches itself again through its imports, and a route plugin imports no other.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { circlesIn, specifiersOf } from '../../build/import-graph.ts'

const SRC = path.resolve(import.meta.dirname, '../src')

/**
 * Highest first: a module may import its own layer and the ones after it. A file belongs to the layer of
 * the longest entry that names it or its folder, so that a file can sit apart from the rest of its folder.
 */
const LAYERS: ReadonlyArray<readonly [string, readonly string[]]> = [
  // Building the schema and the sample data is start-up too: routes never run it.
  ['start-up', ['main.ts', 'migrate.ts', 'import-houses.ts', 'import-command.ts', 'app.ts', 'serve.ts', 'cluster/primary.ts', 'warm-up.ts', 'db/migrations.ts', 'db/seed.ts', 'backup/command.ts']],
  ['routes', ['routes/']],
  ['domain', ['auth.ts', 'context.ts', 'sweep.ts', 'console/', 'content/', 'houses/', 'users/', 'sms/', 'leads/', 'uploads/', 'pictures/', 'backup/']],
  ['db and lib', ['db/', 'lib/', 'config.ts', 'metrics/', 'cluster/']],
]

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

const rel = (file: string) => path.relative(SRC, file).split(path.sep).join('/')
const modules = walk(SRC).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).map(rel)

/** The modules of server/src a file names, type-only imports and re-exports included. */
function importsOf(file: string): string[] {
  return specifiersOf(readFileSync(path.join(SRC, file), 'utf8'))
    .filter((s) => s.startsWith('.'))
    .map((s) => path.resolve(path.dirname(path.join(SRC, file)), s))
    .filter((target) => !path.relative(SRC, target).startsWith('..'))
    .map((target) => rel(existsSync(target) ? target : target + '.ts'))
}

function layerOf(file: string): number {
  let best = -1
  let length = 0
  LAYERS.forEach(([, entries], i) => {
    for (const entry of entries) {
      const names = entry.endsWith('/') ? file.startsWith(entry) : file === entry
      if (names && entry.length > length) [best, length] = [i, entry.length]
    }
  })
  return best
}

const routesFolder = (file: string) => file.startsWith('routes/')

describe('the shape of server/src', () => {
  it('every module sits in a layer and imports only its own layer or the ones below', () => {
    expect(modules.filter((f) => layerOf(f) < 0)).toEqual([])
    const upward = modules.flatMap((file) =>
      importsOf(file)
        .filter((target) => layerOf(target) < layerOf(file))
        .map((target) => `${file} -> ${target}`),
    )
    expect(upward).toEqual([])
  })

  it('a route plugin imports no other: what two of them share lives in a module below them', () => {
    const between = modules.filter(routesFolder).flatMap((file) => importsOf(file).filter(routesFolder).map((target) => `${file} -> ${target}`))
    expect(between).toEqual([])
  })

  it('has no circle of imports', () => {
    const graph = new Map(modules.map((f) => [f, importsOf(f).filter((t) => modules.includes(t))]))
    const circles = circlesIn(graph)
    expect(circles).toEqual([])
  })
})

// The staff console: the same rule and the same circle check, over its own layers; and the contract below
// every side, importing nothing of theirs.
const ROOT = path.resolve(import.meta.dirname, '../..')
const CONSOLE = path.join(ROOT, 'console/src')
const CONTRACT = path.join(ROOT, 'contract')

/** Highest first. */
const CONSOLE_LAYERS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['start-up', ['main.ts', 'App.vue', 'router.ts']],
  ['screens', ['screens/']],
  ['parts', ['parts/']],
  ['calls, session, form checks and styles', ['api.ts', 'endpoints.ts', 'session.ts', 'forms.ts', 'texts.ts', 'console.css']],
]

const relTo = (root: string, file: string) => path.relative(root, file).split(path.sep).join('/')
const isTestFile = (root: string, file: string) => /\.test\.ts$/.test(file) || relTo(root, file).startsWith('test/')
const sourcesOf = (root: string) => walk(root).filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.d.ts') && !isTestFile(root, f))

/** The files of this repository a file names, aliases resolved; packages are left out. */
function filesNamedBy(file: string): string[] {
  return specifiersOf(readFileSync(file, 'utf8')).flatMap((s) => {
    let base: string
    if (s.startsWith('@contract')) base = path.join(CONTRACT, s.slice('@contract'.length))
    else if (s.startsWith('@console')) base = path.join(CONSOLE, s.slice('@console'.length))
    else if (s.startsWith('@/')) base = path.join(ROOT, 'src', s.slice(2))
    else if (s.startsWith('.')) base = path.resolve(path.dirname(file), s)
    else return []
    const found = [base, base + '.ts', base + '.vue', path.join(base, 'index.ts')].find((c) => existsSync(c) && statSync(c).isFile())
    return [found && /\.(ts|vue|css)$/.test(found) ? found : base]
  })
}

function consoleLayerOf(file: string): number {
  const name = relTo(CONSOLE, file)
  return CONSOLE_LAYERS.findIndex(([, entries]) => entries.some((e) => (e.endsWith('/') ? name.startsWith(e) : name === e)))
}

const within = (root: string, file: string) => !path.relative(root, file).startsWith('..')

describe('the shape of console/src', () => {
  const files = sourcesOf(CONSOLE)

  it('every module sits in a layer and imports only its own layer, the ones below, or the contract', () => {
    expect(files.filter((f) => consoleLayerOf(f) < 0).map((f) => relTo(CONSOLE, f))).toEqual([])
    const wrong = files.flatMap((file) =>
      filesNamedBy(file)
        .filter((target) => (within(CONSOLE, target) ? consoleLayerOf(target) < consoleLayerOf(file) : !within(CONTRACT, target)))
        .map((target) => `${relTo(CONSOLE, file)} -> ${relTo(ROOT, target)}`),
    )
    expect(wrong).toEqual([])
  })

  it('has no circle of imports', () => {
    const graph = new Map(files.map((f) => [f, filesNamedBy(f).filter((t) => files.includes(t))]))
    expect(circlesIn(graph, (f) => relTo(CONSOLE, f))).toEqual([])
  })
})

describe('the shape of contract/', () => {
  const files = sourcesOf(CONTRACT)

  it('imports nothing of the app, the console or the service', () => {
    const outside = files.flatMap((file) => filesNamedBy(file).filter((t) => !within(CONTRACT, t)).map((t) => `${relTo(CONTRACT, file)} -> ${relTo(ROOT, t)}`))
    expect(outside).toEqual([])
  })

  it('has no circle of imports, type-only ones included', () => {
    const graph = new Map(files.map((f) => [f, filesNamedBy(f).filter((t) => files.includes(t))]))
    expect(circlesIn(graph, (f) => relTo(CONTRACT, f))).toEqual([])
  })
})
