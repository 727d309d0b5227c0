// `npm run backup -- DIR` and `npm run restore -- DIR`: a backup of the SQLite database and the uploads into a
// dated folder under DIR while the service runs; a checked backup put back in place of both, then migrated.
import path from 'node:path'
import { loadConfig } from '../config.ts'
import { connect } from '../db/connect.ts'
import { migrate } from '../db/migrations.ts'
import { makeBackup, type BackupProgress, unsupportedStore } from './make.ts'
import { checkBackup, restoreBackup } from './restore.ts'

const [action, dir] = process.argv.slice(2)
const usage = 'usage: npm run backup -- DIR   |   npm run restore -- DIR'

/**
 * Redraws one line: the carriage return goes back to its start, and padding to 9, the length of
 * `checksums`, keeps the bars aligned. 50 of 150 uploads fills 10 of the 30 places; a total of 0
 * draws a full bar instead of dividing by zero.
 */
function progress(p: BackupProgress) {
  if (!process.stderr.isTTY) return
  const width = 30
  const filled = p.total ? Math.round((p.done / p.total) * width) : width
  process.stderr.write(`\r${p.step.padEnd(9)} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${p.done}/${p.total}`)
  if (p.done === p.total) process.stderr.write('\n')
}

async function main(): Promise<number> {
  // Exit code 2 means nothing was attempted; a run that throws ends with 1.
  if ((action !== 'backup' && action !== 'restore') || !dir) {
    console.error(usage)
    return 2
  }
  const config = loadConfig()
  const unsupported = unsupportedStore(config)
  if (unsupported) {
    console.error(unsupported)
    return 2
  }
  const at = path.resolve(dir)
  if (action === 'backup') {
    const { folder, manifest } = await makeBackup({ database: config.database, uploadDir: config.uploadDir }, at, progress)
    console.log(`backup written to ${folder}: the database (${manifest.database.size} bytes, schema ${manifest.schema}) and ${manifest.uploads.length} uploads`)
    return 0
  }
  // Checked before `restoreBackup` touches the live database and uploads: a throw here leaves both
  // as they were.
  const plan = await checkBackup(at)
  console.log(`checked ${plan.folder}: the database and ${plan.manifest.uploads.length} uploads match the manifest, integrity ok`)
  const { setAside } = await restoreBackup(plan, { database: config.database, uploadDir: config.uploadDir })
  for (const f of setAside) console.log(`kept what was there as ${f}`)
  // Opened only after the restore, so that the migrations run on the restored file, whose schema
  // may be older than this code.
  const conn = connect(config.database)
  try {
    await migrate(conn.db)
  } finally {
    await conn.close()
  }
  console.log(`restored to ${config.database} and ${config.uploadDir}, migrated to the current schema`)
  return 0
}

// Setting `exitCode` rather than calling `process.exit` lets pending output drain before the
// process ends.
main().then(
  (code) => (process.exitCode = code),
  (err: Error) => {
    console.error(`${action} failed: ${err.message}`)
    process.exitCode = 1
  },
)
