// The shape of server/src: imports point down the layers only (server/README.md, "The shape of the code"), no
// module reaches itself again through its imports, and a route plugin imports no other.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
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
  ['start-up', ['main.ts', 'migrate.ts', 'import-houses.ts', 'app.ts', 'db/migrations.ts', 'db/seed.ts', 'backup/command.ts']],
  ['routes', ['routes/']],
  ['domain', ['auth.ts', 'context.ts', 'sweep.ts', 'console/', 'content/', 'houses/', 'users/', 'sms/', 'leads/', 'uploads/', 'pictures/', 'backup/']],
  ['db and lib', ['db/', 'lib/', 'config.ts', 'metrics/']],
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
