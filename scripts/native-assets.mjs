// Renders the native shells' icons and splash screens from assets-src/native/*.svg and writes them into
// android/ and ios/ with @capacitor/assets. The results are committed, so builds never need this.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const src = join(root, 'assets-src', 'native')
// The tool takes its source folder relative to the project.
const rel = join('node_modules', '.cache', 'native-assets')
const work = join(root, rel)
rmSync(work, { recursive: true, force: true })
mkdirSync(work, { recursive: true })
try {
  for (const name of readdirSync(src).filter((n) => n.endsWith('.svg'))) {
    await sharp(join(src, name)).png().toFile(join(work, name.replace(/\.svg$/, '.png')))
  }
  execFileSync(
    join(root, 'node_modules', '.bin', 'capacitor-assets'),
    ['generate', '--assetPath', rel, '--android', '--ios', '--iconBackgroundColor', '#2193FF', '--splashBackgroundColor', '#ffffff', '--splashBackgroundColorDark', '#111111'],
    { cwd: root, stdio: 'inherit' },
  )
} finally {
  rmSync(work, { recursive: true, force: true })
}
