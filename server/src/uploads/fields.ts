import type { Database } from '../db/types.ts'

type Field = { [T in keyof Database]: { table: T; column: keyof Database[T] & string; holds: 'one' | 'list' } }[keyof Database]

/**
 * Every column that can hold an upload's address: `one` holds a single address, `list` several in its text
 * (a JSON array, or comma-separated). An upload that none of them names is removed after a day, so a column
 * missing here loses its pictures; the schema's text columns are checked against this list by a test.
 */
export const UPLOAD_FIELDS: readonly Field[] = [
  { table: 'users', column: 'avatar', holds: 'one' },
  { table: 'see_house_logs', column: 'image', holds: 'one' },
  { table: 'feedback', column: 'images', holds: 'list' },
  { table: 'houses', column: 'images', holds: 'list' },
  { table: 'system_ads', column: 'image', holds: 'one' },
  { table: 'about', column: 'logo', holds: 'one' },
  { table: 'agents', column: 'avatar', holds: 'one' },
]
