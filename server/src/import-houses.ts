// `npm run import:houses -- FILE [--dry-run]`: the console's house import from the command line, on the database
// the settings name. Prints each refused row's errors and the count written; --dry-run checks and writes nothing.
// Exits 0 when every row went in, 2 when some were refused, 1 when the file could not be read.
import { runImportCommand } from './import-command.ts'

process.exit(await runImportCommand(process.argv.slice(2), process.env))
