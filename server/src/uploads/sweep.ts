import { sql } from 'kysely'
import type { Ctx } from '../context.ts'
import { UPLOAD_FIELDS } from './fields.ts'
import { copyKeysOf } from './copies.ts'
import { KEY } from './store.ts'

const UNREFERENCED_MS = 24 * 3600_000

/** Removes the stored picture of an upload address and its sized copies; one already gone, or no upload address, is no error. */
export async function removeUpload(ctx: Ctx, url: string): Promise<void> {
  const key = url.startsWith('/uploads/') ? url.slice('/uploads/'.length) : ''
  if (!KEY.test(key)) return
  await ctx.uploads.remove(key)
  await Promise.all(copyKeysOf(key).map((k) => ctx.uploads.remove(k)))
}

// One select per field that names the upload; a list field is matched as a substring (a false match only keeps a file).
const referenced = sql.join(
  UPLOAD_FIELDS.map(({ table, column, holds }) => {
    const col = sql.ref(`${table}.${column}`)
    return sql`select 1 from ${sql.table(table)} where ${holds === 'one' ? sql`${col} = uploads.path` : sql`${col} like '%' || uploads.path || '%'`}`
  }),
  sql` union all `,
)

/** An upload that no field of `UPLOAD_FIELDS` names, as a condition on the uploads table. */
export const unreferenced = sql<boolean>`not exists (${referenced})`

/** Uploads older than a day that no field of `UPLOAD_FIELDS` refers to: the rows and their files go. */
export async function sweepUploads(ctx: Ctx, batch = 500): Promise<number> {
  const { db } = ctx
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('created_at', '<', ctx.now() - UNREFERENCED_MS)
    .where(unreferenced)
    .limit(batch)
    .execute()
  for (const r of rows) {
    await removeUpload(ctx, r.path)
    await db.deleteFrom('uploads').where('id', '=', r.id).execute()
  }
  return rows.length
}
