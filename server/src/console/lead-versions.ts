import { sql } from 'kysely'
import { CONSOLE_TEXT } from '../../../contract/console-api.ts'
import { conflict } from './errors.ts'

// Two staff handling one lead (a viewing, demand or feedback): each save reads the row, checks the version it
// read there (and the caller's, when it names one) and writes in one transaction, so neither overwrites the other.

/** The write of a lead at the version read in its transaction; 409 when someone else saved it first. */
export async function handled(read: { version: number }, asked: number | undefined, write: () => Promise<{ numUpdatedRows: bigint }>): Promise<void> {
  if (asked !== undefined && asked !== read.version) throw conflict(CONSOLE_TEXT.leadConflict)
  if (Number((await write()).numUpdatedRows) === 0) throw conflict(CONSOLE_TEXT.leadConflict)
}

export const nextVersion = sql<number>`version + 1`
