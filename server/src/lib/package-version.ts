import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The app's version from the nearest package.json above `from`: the one the client's build reads too. The
 * source and the compiled service lie at different depths beneath it, so it is looked for, not assumed.
 */
export function packageVersion(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json')
    if (fs.existsSync(file)) {
      const version: unknown = JSON.parse(fs.readFileSync(file, 'utf8')).version
      if (typeof version === 'string' && version) return version
      throw new Error(`${file} gives no version`)
    }
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`)
  }
}
