// Renders the app's pictures from assets-src/*.svg to public/static/*.png (same relative paths).
// Needs rsvg-convert (Debian: librsvg2-bin). The PNGs are committed, so builds never need it.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const src = join(root, 'assets-src')
const out = join(root, 'public', 'static')

function* svgs(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* svgs(path)
    else if (name.endsWith('.svg')) yield path
  }
}

let count = 0
for (const file of svgs(src)) {
  const target = join(out, relative(src, file)).replace(/\.svg$/, '.png')
  mkdirSync(dirname(target), { recursive: true })
  execFileSync('rsvg-convert', ['-f', 'png', '-o', target, file])
  count++
}
console.log(`${count} pictures rendered to ${relative(root, out)}`)
