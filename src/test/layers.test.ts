// The shape of src/: imports point down the layers only, no module reaches itself again through its
// imports, and pages/ holds nothing but the route files of the page table.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import { pageTable } from '@/settings'
import { circlesIn, specifiersOf } from '../../build/import-graph.ts'

const SRC = path.resolve(__dirname, '..')
/** Highest first: a module may import its own layer and the ones after it. */
const LAYERS = ['app', 'pages', 'components', 'service', 'platform', 'settings'] as const

/**
 * Recurses into each folder and flattens the results, giving full paths of files only; folders
 * themselves never appear in the list.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
  )
}

/**
 * Path relative to src/ with forward slashes on every system, so that the prefix tests and splits
 * on "/" below also work where the separator is a backslash.
 */
const rel = (file: string) => path.relative(SRC, file).split(path.sep).join('/')
/**
 * Tests and the helpers in test/ are left out of the rules: the helpers import from app/ and
 * service/ alike, and "test" is no layer, so they would be reported as outside.
 */
const isTest = (file: string) => /\.test\.ts$/.test(file) || rel(file).startsWith('test/')
const modules = walk(SRC).filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.d.ts') && !isTest(f))

/**
 * Turns a specifier into a file path; a bare package name gives null and so drops out of the
 * import list.
 */
function resolve(from: string, specifier: string): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = path.join(SRC, specifier.slice(2))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else return null
  // The extension check makes a folder fall through to its index: "@/settings" exists as a
  // directory but has no listed extension, so the search goes on to settings/index.ts.
  for (const c of [base, base + '.ts', base + '.vue', path.join(base, 'index.ts')]) {
    if (existsSync(c) && /\.(ts|vue|css)$/.test(c)) return c
  }
  // A target that matches no candidate keeps its plain path, whose first folder still tells the
  // layer, so the layer rule applies to it as well.
  return base
}

/** Every module a file names: static and dynamic imports, re-exports, style sources and screen globs. */
const importsOf = (file: string): string[] =>
  specifiersOf(readFileSync(file, 'utf8'))
    .map((s) => resolve(file, s))
    .filter((x): x is string => !!x)

/**
 * Position in LAYERS, where a smaller number is a higher layer; -1 means no layer, as for
 * ../contract/app-routes.ts, whose first segment is "..".
 */
const layerOf = (file: string) => LAYERS.indexOf(rel(file).split('/')[0] as (typeof LAYERS)[number])

describe('the shape of src/', () => {
  it('every module sits in a layer and imports only its own layer or the ones below', () => {
    const outside = modules.filter((f) => layerOf(f) < 0).map(rel)
    expect(outside).toEqual([])
    const upward: string[] = []
    for (const file of modules) {
      for (const target of importsOf(file)) {
        const to = layerOf(target)
        // Example: a service module (3) importing from pages (1) is reported since 1 < 3, while
        // the reverse passes. Targets at -1 lie outside the layers and are not judged here.
        if (to >= 0 && to < layerOf(file)) upward.push(`${rel(file)} -> ${rel(target)}`)
      }
    }
    expect(upward).toEqual([])
  })

  it('has no circle of imports', () => {
    // Only edges between the checked modules are kept, so each target is itself a key of the
    // graph; styles and files outside src/ drop out.
    const graph = new Map(modules.map((f) => [f, importsOf(f).filter((t) => modules.includes(t))]))
    const circles = circlesIn(graph, rel)
    expect(circles).toEqual([])
  })

  it('every folder of components/ names what it offers in an index.ts', () => {
    const dir = path.join(SRC, 'components')
    // Looks at the direct subfolders only; loose files in components/ and deeper folders are not
    // asked for an index.
    const bare = readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !existsSync(path.join(dir, e.name, 'index.ts')))
      .map((e) => e.name)
    expect(bare).toEqual([])
  })

  it('pages/ holds only route files of the page table and the tests beside them', () => {
    // Routes already begin with "pages/" and lack an extension, so adding ".vue" gives the path
    // form built below. The check runs one way: a file without a table entry fails, a table entry
    // without a file does not.
    const routes = new Set(pageTable.map((p) => p.route + '.vue'))
    const stray = walk(path.join(SRC, 'pages'))
      .map((f) => 'pages/' + path.relative(path.join(SRC, 'pages'), f).split(path.sep).join('/'))
      .filter((f) => !routes.has(f) && !f.endsWith('.test.ts'))
    expect(stray).toEqual([])
  })
})
