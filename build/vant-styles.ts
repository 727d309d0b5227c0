import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

// Functions name the component whose styles they need.
const FUNCTIONS: Record<string, string> = {
  showToast: 'toast', showLoadingToast: 'toast', showSuccessToast: 'toast', showFailToast: 'toast', closeToast: 'toast',
  showDialog: 'dialog', showConfirmDialog: 'dialog', closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify', closeNotify: 'notify',
}
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/**
 * Each module that imports from the component library also imports the styles of exactly what it takes, so a
 * screen's stylesheet holds its own components and nothing of the rest of the library.
 */
export function vantStyles(): Plugin {
  const require = createRequire(import.meta.url)
  const esDir = path.join(path.dirname(require.resolve('vant/package.json')), 'es')
  const known = new Map<string, boolean>()
  const hasStyle = (dir: string) => {
    if (!known.has(dir)) known.set(dir, fs.existsSync(path.join(esDir, dir, 'style', 'index.mjs')))
    return known.get(dir)!
  }
  return {
    name: 'vant-styles',
    // Tests load the library from node_modules as it is, where a stylesheet cannot be imported.
    apply: () => !process.env.VITEST,
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(?:vue|ts)$/.test(id) || !code.includes('vant')) return null
      const dirs = new Set<string>()
      for (const m of code.matchAll(IMPORT)) {
        for (const specifier of m[1].split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0].trim()
          if (!name || name.startsWith('type ')) continue
          const dir = FUNCTIONS[name] ?? kebab(name)
          if (hasStyle(dir)) dirs.add(dir)
        }
      }
      if (dirs.size === 0) return null
      // On the first line, so that the lines of the module keep their numbers.
      const styles = [...dirs].map((d) => `import 'vant/es/${d}/style/index';`).join(' ')
      return { code: `${styles} ${code}`, map: null }
    },
  }
}

const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/**
 * The library's icon font: its remote fall-back is dropped (the app loads nothing from other hosts) and its
 * inline copy becomes a file of its own, which the browser fetches only when a screen draws an icon.
 */
export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/vant\/.*\.css/.test(id)) return null
      let out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[a-z0-9]+"\)/g, '')
      const inline = INLINE_FONT.exec(out)
      if (inline) {
        fs.mkdirSync(cacheDir, { recursive: true })
        const file = path.join(cacheDir, 'vant-icon.woff2')
        const font = Buffer.from(inline[1], 'base64')
        if (!fs.existsSync(file) || !fs.readFileSync(file).equals(font)) fs.writeFileSync(file, font)
        const rel = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')
        out = out.replace(INLINE_FONT, `url("${rel}")`)
      }
      return out === code ? null : { code: out, map: null }
    },
  }
}
