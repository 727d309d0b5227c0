// Loaded by scripts/on-node.mjs into every process of a run on another Node: the repo's better-sqlite3 (however
// it is reached: by name, or by the path a test runner resolved) is swapped for the copy built for this Node,
// since the one in node_modules is built for the installed Node's ABI. A production install in a folder of its
// own keeps its own.
import { registerHooks } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const from = process.env.MAROVIA_SQLITE_FROM
const repo = process.env.MAROVIA_SQLITE_FOR
if (from && repo) {
  const own = pathToFileURL(path.join(repo, 'node_modules', 'better-sqlite3') + path.sep).href
  const copy = pathToFileURL(path.join(from, 'node_modules', 'better-sqlite3') + path.sep).href
  registerHooks({
    resolve(specifier, context, next) {
      const resolved = next(specifier, context)
      return resolved.url.startsWith(own) ? { ...resolved, url: copy + resolved.url.slice(own.length) } : resolved
    },
  })
}
