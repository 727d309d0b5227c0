import { sql } from 'kysely'
import type { Ctx } from '../context.ts'

export const UNREFERENCED_MS = 24 * 3600_000

/** Uploads older than a day that no avatar, feedback or house refers to: the rows and their files go. */
export async function sweepUploads(ctx: Ctx, remove: (path: string) => Promise<void>, batch = 500): Promise<number> {
  const { db } = ctx
  const contains = (column: string) => sql<boolean>`${sql.ref(column)} like '%' || uploads.path || '%'`
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('created_at', '<', ctx.now() - UNREFERENCED_MS)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('users')
            .select(sql`1`.as('x'))
            .whereRef('users.avatar', '=', 'uploads.path')
            .unionAll(selectFrom('feedback').select(sql`1`.as('x')).where(contains('feedback.images')))
            .unionAll(selectFrom('houses').select(sql`1`.as('x')).where(contains('houses.images'))),
        ),
      ),
    )
    .limit(batch)
    .execute()
  for (const r of rows) {
    await remove(r.path)
    await db.deleteFrom('uploads').where('id', '=', r.id).execute()
  }
  return rows.length
}
