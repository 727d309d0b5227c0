// `npm run import:houses -- FILE [--dry-run]`: the console's house import from the command line, on the database
// the settings name. Prints each refused row's errors and the count written; --dry-run checks and writes nothing.
// Exits 0 when every row went in, 2 when some were refused, 1 when the file could not be read.
import fs from 'node:fs'
import { loadConfig } from './config.ts'
import { importHouses, ImportFileError, type ImportPreview, previewImport, readTable } from './console/house-import.ts'
import { connect } from './db/connect.ts'
import { migrate } from './db/migrations.ts'
import { createRichTextCleaner } from './lib/rich-text.ts'

const args = process.argv.slice(2)
const dryRun = args.includes('--dry-run')
const file = args.find((a) => !a.startsWith('--'))
if (!file) {
  console.error('usage: npm run import:houses -- FILE.csv|FILE.xlsx [--dry-run]')
  process.exit(1)
}

const config = loadConfig()
const conn = connect(config.database)
let status = 0
try {
  await migrate(conn.db)
  const table = await readTable(fs.readFileSync(file))
  const cleanHtml = createRichTextCleaner({ own: config.publicOrigin, images: config.cspOrigins })
  const result: ImportPreview & { ids?: number[] } = dryRun ? await previewImport(conn.db, table) : await importHouses(conn.db, table, { cleanHtml, now: Date.now() })
  for (const e of result.errors) console.log(`第 ${e.row} 行${e.column ? `「${e.column}」` : ''}：${e.msg}`)
  const refused = result.total - result.valid.length
  console.log(dryRun ? `共 ${result.total} 行：${result.valid.length} 行可导入，${refused} 行有误（未写入）` : `共 ${result.total} 行：已导入 ${result.valid.length} 行，${refused} 行有误未导入`)
  status = result.errors.length ? 2 : 0
} catch (e) {
  if (!(e instanceof ImportFileError) && !(e instanceof Error && 'code' in e && e.code === 'ENOENT')) throw e
  console.error(e instanceof ImportFileError ? e.message : `找不到文件 ${file}`)
  status = 1
} finally {
  await conn.close()
}
process.exit(status)
