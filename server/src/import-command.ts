// The house import from the command line, as a function: `import-houses.ts` runs it and exits with its status.
import fs from 'node:fs'
import { loadConfig } from './config.ts'
import { importHouses, ImportFileError, type ImportPreview, previewImport, readTable } from './console/house-import.ts'
import { connect } from './db/connect.ts'
import { migrate } from './db/migrations.ts'
import { createRichTextCleaner } from './lib/rich-text.ts'

export interface Output {
  log(line: string): void
  error(line: string): void
}

/**
 * Imports FILE (`--dry-run`: checks it and writes nothing) into the database the settings in `env` name.
 * Gives 0 when every row went in, 2 when some were refused, 1 when the file could not be read.
 */
export async function runImportCommand(args: readonly string[], env: NodeJS.ProcessEnv, out: Output = console): Promise<number> {
  const dryRun = args.includes('--dry-run')
  const file = args.find((a) => !a.startsWith('--'))
  if (!file) {
    out.error('usage: npm run import:houses -- FILE.csv|FILE.xlsx [--dry-run]')
    return 1
  }
  const config = loadConfig(env)
  const conn = connect(config.database)
  try {
    await migrate(conn.db)
    const table = await readTable(fs.readFileSync(file))
    const cleanHtml = createRichTextCleaner({ own: config.publicOrigin, images: config.cspOrigins })
    const result: ImportPreview & { ids?: number[] } = dryRun ? await previewImport(conn.db, table) : await importHouses(conn.db, table, { cleanHtml, now: Date.now() })
    for (const e of result.errors) out.log(`第 ${e.row} 行${e.column ? `「${e.column}」` : ''}：${e.msg}`)
    const refused = result.total - result.valid.length
    out.log(dryRun ? `共 ${result.total} 行：${result.valid.length} 行可导入，${refused} 行有误（未写入）` : `共 ${result.total} 行：已导入 ${result.valid.length} 行，${refused} 行有误未导入`)
    return result.errors.length ? 2 : 0
  } catch (e) {
    if (!(e instanceof ImportFileError) && !(e instanceof Error && 'code' in e && e.code === 'ENOENT')) throw e
    out.error(e instanceof ImportFileError ? e.message : `找不到文件 ${file}`)
    return 1
  } finally {
    await conn.close()
  }
}
