// Keeps the native projects in step with the web build: `cap sync` copies dist/ and the plugin list into
// android/ and ios/, and the iOS project takes the app's version from package.json (Gradle reads it itself).
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
const [major, minor, patch] = version.split('.').map((n) => parseInt(n, 10))

execFileSync(join(root, 'node_modules', '.bin', 'cap'), ['sync'], { cwd: root, stdio: 'inherit' })

const pbx = join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj')
const text = readFileSync(pbx, 'utf8')
const next = text
  .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
  .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${major * 10000 + minor * 100 + patch};`)
if (next !== text) writeFileSync(pbx, next)
