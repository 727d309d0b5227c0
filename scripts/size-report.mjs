// Gzip size of what Home needs on first load: the JavaScript of the entry chunk and what it imports statically,
// plus Home's own chunk and its static imports; and the CSS of those chunks plus what the page inlines.
// Builds with a manifest first (`--no-build` reads the last build).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// A build of its own, so that the dist/ which `npm start` serves is left as it is.
const outDir = path.join(root, 'test-results', 'size-dist')
const HOME = 'src/pages/wodeshouye/shouye/shouye.vue'
const GOAL_KB = 90
const CSS_GOAL_KB = 20

if (!process.argv.includes('--no-build')) {
  const r = spawnSync('npx', ['vite', 'build', '--manifest', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'))

/** The chunks `keys` load at once: themselves and their static imports, over and over. */
function closureIn(manifest, keys) {
  const seen = new Set()
  const visit = (k) => {
    if (seen.has(k) || !manifest[k]) return
    seen.add(k)
    for (const i of manifest[k].imports ?? []) visit(i)
  }
  keys.forEach(visit)
  return seen
}
const closure = (keys) => closureIn(manifest, keys)

const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry)
if (!manifest[HOME]) console.warn(`[size] ${HOME} is not in the build; counting the entry only`)
const chunks = closure([...entries, ...(manifest[HOME] ? [HOME] : [])])

const kb = (n) => (n / 1024).toFixed(1)
let total = 0
let raw = 0
const rows = []
for (const k of chunks) {
  const file = manifest[k].file
  const buf = fs.readFileSync(path.join(outDir, file))
  const gz = zlib.gzipSync(buf, { level: 9 }).length
  total += gz
  raw += buf.length
  rows.push([file, buf.length, gz])
}
rows.sort((a, b) => b[2] - a[2])
for (const [file, size, gz] of rows) console.log(`${file.padEnd(48)} ${kb(size).padStart(8)} kB  gzip ${kb(gz).padStart(7)} kB`)
console.log(`Home's first-load JavaScript: ${rows.length} files, ${kb(raw)} kB, gzip ${kb(total)} kB (goal ${GOAL_KB} kB or less)`)

// Stylesheets: those of the same chunks, and the styles inlined into the page (counted once each).
const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
const css = new Set()
// The entry's own stylesheet is inlined into the page (and no longer linked); Home's are fetched as well.
for (const k of chunks) for (const f of manifest[k].css ?? []) if (!manifest[k].isEntry || html.includes(f)) css.add(f)
const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
let cssGz = zlib.gzipSync(inline, { level: 9 }).length
console.log(`${'(inlined in index.html)'.padEnd(48)} ${kb(inline.length).padStart(8)} kB  gzip ${kb(cssGz).padStart(7)} kB`)
for (const f of css) {
  const buf = fs.readFileSync(path.join(outDir, f))
  const gz = zlib.gzipSync(buf, { level: 9 }).length
  cssGz += gz
  console.log(`${f.padEnd(48)} ${kb(buf.length).padStart(8)} kB  gzip ${kb(gz).padStart(7)} kB`)
}
console.log(`Home's first-load CSS: ${css.size} files and the inlined styles, gzip ${kb(cssGz)} kB (goal ${CSS_GOAL_KB} kB or less)`)

// The staff console: its first load (the entry and what it imports) and each screen's own chunks on top of it.
const consoleOut = process.env.SIZE_CONSOLE_DIR ?? path.join(root, 'test-results', 'size-console')
if (!process.argv.includes('--no-build') && !process.env.SIZE_CONSOLE_DIR) {
  const r = spawnSync('npx', ['vite', 'build', '-c', 'console/vite.config.ts', '--manifest', '--outDir', consoleOut, '--emptyOutDir'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const consoleManifest = JSON.parse(fs.readFileSync(path.join(consoleOut, '.vite', 'manifest.json'), 'utf8'))
const gzipOf = (file) => zlib.gzipSync(fs.readFileSync(path.join(consoleOut, file)), { level: 9 }).length
const consoleClosure = (keys) => closureIn(consoleManifest, keys)
const consoleFirst = consoleClosure(Object.keys(consoleManifest).filter((k) => consoleManifest[k].isEntry))
const sumOf = (keys) => [...keys].reduce((n, k) => n + gzipOf(consoleManifest[k].file), 0)
console.log(`\nThe console's first-load JavaScript: ${consoleFirst.size} files, gzip ${kb(sumOf(consoleFirst))} kB`)
const screens = Object.keys(consoleManifest).filter((k) => /\/screens\/.+\.vue$/.test(k))
const own = screens.map((k) => {
  const extra = [...consoleClosure([k])].filter((c) => !consoleFirst.has(c))
  const rawKb = extra.reduce((n, c) => n + fs.statSync(path.join(consoleOut, consoleManifest[c].file)).size, 0)
  return [k.split('/').pop(), rawKb, sumOf(extra)]
})
own.sort((a, b) => b[2] - a[2])
for (const [name, size, gz] of own) console.log(`  ${name.padEnd(46)} ${kb(size).padStart(8)} kB  gzip ${kb(gz).padStart(7)} kB  (on top of the first load)`)
