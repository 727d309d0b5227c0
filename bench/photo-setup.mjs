// Puts photo-like pictures on the houses of a benchmark's service before it starts (server/bench/photos.ts):
// a database file in `work` whose houses show 3000 x 2000 JPEGs kept in the service's upload folder.
// Takes and changes the service's environment `env`; returns what was made ({ photos, bytes, houses }).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export function photoSetup({ root, work, env }, count = 8) {
  const file = path.join(work, 'photos.db')
  fs.mkdirSync(work, { recursive: true })
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  const out = execFileSync('npx', ['tsx', 'server/bench/photos.ts', file, env.UPLOAD_DIR, String(count)], { cwd: root, encoding: 'utf8' })
  env.DATABASE_FILE = file
  return JSON.parse(out.trim().split('\n').at(-1))
}
