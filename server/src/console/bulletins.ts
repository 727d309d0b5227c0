import type { BulletinInput, ConsoleBulletin, ConsolePage } from '../../../contract/console.ts'
import type { Ctx } from '../context.ts'
import type { Staff } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, notFound } from './errors.ts'
import { containing, pageOf, paged } from './paging.ts'

// Bulletins: written as drafts, published to the app's messages, withdrawn from them. Their HTML is cleaned
// as it is stored, with the app's own rules, so nothing stored can run script in the app.

type Row = { id: number; title: string; summary: string; content: string; published: number; published_at: number | null; created_at: number; updated_at: number }
const COLUMNS = ['id', 'title', 'summary', 'content', 'published', 'published_at', 'created_at', 'updated_at'] as const

const record = (r: Row): ConsoleBulletin => ({
  id: Number(r.id),
  title: r.title,
  summary: r.summary,
  content: r.content,
  published: r.published === 1,
  // One written before publishing existed was published as it was written.
  published_at: r.published_at ? formatTime(Number(r.published_at)) : r.published ? formatTime(Number(r.created_at)) : '',
  created_at: formatTime(Number(r.created_at)),
  updated_at: formatTime(Number(r.updated_at)),
})
const audited = (r: Row) => ({ title: r.title, summary: r.summary, content: r.content, published: r.published === 1 })

/** The markup as it would be stored: cleaned; refused when nothing is left to show. */
export function cleanBulletin(ctx: Ctx, content: string): string {
  const clean = ctx.cleanHtml(content)
  if (!clean.replace(/<(?!img\b)[^>]*>/gi, '').replace(/&nbsp;|\s/g, '')) throw new ConsoleRefusal('请输入公告内容', 'content')
  return clean
}

export async function listBulletins(ctx: Ctx, q: { page?: number; limit?: number; keyword?: string; published?: 0 | 1 }): Promise<ConsolePage<ConsoleBulletin>> {
  const p = pageOf(q)
  let base = ctx.db.selectFrom('bulletins')
  if (q.published !== undefined) base = base.where('published', '=', q.published)
  const keyword = q.keyword?.trim()
  if (keyword) base = base.where(containing(['title', 'summary'], keyword))
  const page = await paged(base.select(COLUMNS).orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(p.limit).offset(p.offset), base.select((eb) => eb.fn.countAll().as('n')), p)
  return { ...page, items: page.items.map(record) }
}

export async function getBulletin(ctx: Ctx, id: number): Promise<ConsoleBulletin> {
  const row = await ctx.db.selectFrom('bulletins').select(COLUMNS).where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('公告不存在')
  return record(row)
}

/** A new bulletin is a draft; an edit of a published one shows in the app at once. */
export async function saveBulletin(ctx: Ctx, staff: Staff, id: number | null, input: BulletinInput): Promise<ConsoleBulletin> {
  const title = input.title.trim()
  if (!title) throw new ConsoleRefusal('请输入公告标题', 'title')
  const v = { title, summary: input.summary.trim(), content: cleanBulletin(ctx, input.content), updated_at: ctx.now() }
  return record(
    await ctx.db.transaction().execute(async (tx) => {
      if (id === null) {
        const made = await tx.insertInto('bulletins').values({ ...v, published: 0, created_at: ctx.now() }).returning(COLUMNS).executeTakeFirstOrThrow()
        await recordAudit(tx, staff, { kind: 'bulletin', action: 'create', target_id: Number(made.id), before: null, after: audited(made) }, ctx.now())
        return made
      }
      const before = await tx.selectFrom('bulletins').select(COLUMNS).where('id', '=', id).executeTakeFirst()
      if (!before) throw notFound('公告不存在')
      const after = await tx.updateTable('bulletins').set(v).where('id', '=', id).returning(COLUMNS).executeTakeFirstOrThrow()
      await recordAudit(tx, staff, { kind: 'bulletin', action: 'update', target_id: id, before: audited(before), after: audited(after) }, ctx.now())
      return after
    }),
  )
}

/** Publishing puts it at the top of the app's messages (as new); withdrawing takes it out of them. */
export async function publishBulletin(ctx: Ctx, staff: Staff, id: number, published: boolean): Promise<ConsoleBulletin> {
  return record(
    await ctx.db.transaction().execute(async (tx) => {
      const before = await tx.selectFrom('bulletins').select(COLUMNS).where('id', '=', id).executeTakeFirst()
      if (!before) throw notFound('公告不存在')
      if ((before.published === 1) === published) return before
      const now = ctx.now()
      const after = await tx
        .updateTable('bulletins')
        .set(published ? { published: 1, published_at: now, updated_at: now } : { published: 0, updated_at: now })
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirstOrThrow()
      await recordAudit(tx, staff, { kind: 'bulletin', action: published ? 'publish' : 'withdraw', target_id: id, before: audited(before), after: audited(after) }, now)
      return after
    }),
  )
}
