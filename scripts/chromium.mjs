// Finds Debian's chromium for the browser runs, installing the package when running as root without it.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name)
    if (dir && fs.existsSync(file)) return file
  }
  return ''
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return onPath('chromium') || onPath('chromium-browser')
}

/** The chromium executable, or exits the process with a hint. */
export function chromiumOrExit(tag) {
  let chromium = findChromium()
  if (!chromium) {
    if (process.getuid?.() === 0) {
      console.log(`[${tag}] chromium missing: installing Debian's package`)
      spawnSync('apt-get', ['update'], { stdio: 'inherit' })
      spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' })
      chromium = findChromium()
    }
    if (!chromium) {
      console.error(`[${tag}] chromium not found. Install it (as root: apt-get update && apt-get install -y chromium) or set CHROMIUM_PATH.`)
      process.exit(1)
    }
  }
  return chromium
}
