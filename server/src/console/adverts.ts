/*
 * Lists, saves and deletes the adverts kept in system_ads for the console. A save builds its
 * column values first, passing the picture through storedPicture and checking the link, and only
 * then opens a transaction. Each write shares that transaction with its audit entry, so neither is
 * kept without the other. Rows go out through one mapping, which turns the stored image into a
 * console picture and the numeric switch into a boolean.
 */
import type { FastifyRequest } from 'fastify'
import { appRouteOf } from '../../../contract/app-routes.ts'
import type { AdvertInput, ConsoleAdvert } from '../../../contract/console.ts'
import type { Ctx } from '../context.ts'
import type { Staff } from '../db/types.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, notFound } from './errors.ts'
import { consolePicture, storedPicture } from './pictures.ts'

// Home's adverts: a picture, a title, where a tap goes, an order and an on/off switch. The app reads them on
// each load of Home, so a change shows there at its next load.

/** Where a tap may go: nowhere, one of the app's routes, or an http(s) address. */
function advertLink(raw: string): string {
  const link = raw.trim()
  if (!link) return ''
  // A link with two leading slashes also lands here, so it must match an app route and is never
  // parsed as a web address.
  if (link.startsWith('/')) {
    if (appRouteOf(link)) return link
    throw new ConsoleRefusal('应用内页面不存在，请填写 /pages/… 开头的页面地址', 'link')
  }
  let u: URL | null = null
  try {
    u = new URL(link)
  } catch {
    /* refused below */
  }
  // u is still null when parsing failed. An address with a user name or password in it is refused
  // along with other schemes.
  if (!u || !/^https?:$/.test(u.protocol) || !u.hostname || u.username || u.password) throw new ConsoleRefusal('跳转地址须为应用内页面（/pages/…）或 http(s) 网址', 'link')
  // The parsed form is stored, not the typed one: scheme and host come out in lower case, and a
  // bare host gains a final slash.
  return u.href
}

type Row = { id: number; type: number; image: string; title: string; link: string; sort: number; enabled: number }
const COLUMNS = ['id', 'type', 'image', 'title', 'link', 'sort', 'enabled'] as const

/**
 * Any type but 1 is reported as 2, and only an enabled of exactly 1 counts as on.
 */
const record = (ctx: Ctx, req: FastifyRequest, r: Row): ConsoleAdvert => ({
  id: Number(r.id),
  type: r.type === 1 ? 1 : 2,
  image: consolePicture(ctx, req, r.image),
  title: r.title,
  link: r.link,
  sort: r.sort,
  enabled: r.enabled === 1,
})
/** What the audit log keeps of an advert. */
const audited = (r: Row) => ({ type: r.type, image: r.image, title: r.title, link: r.link, sort: r.sort, enabled: r.enabled === 1 })

export async function listAdverts(ctx: Ctx, req: FastifyRequest, type?: 1 | 2): Promise<ConsoleAdvert[]> {
  let q = ctx.db.selectFrom('system_ads').select(COLUMNS)
  if (type !== undefined) q = q.where('type', '=', type)
  // The id settles ties, so adverts with equal sort keep a steady order.
  return (await q.orderBy('type').orderBy('sort').orderBy('id').execute()).map((r) => record(ctx, req, r))
}

async function values(ctx: Ctx, staff: Staff, id: number | null, input: AdvertInput) {
  // An unknown id gives no held picture and no error here; saveAdvert refuses it inside its
  // transaction.
  const held = id === null ? undefined : await ctx.db.selectFrom('system_ads').select('image').where('id', '=', id).executeTakeFirst()
  return {
    type: input.type,
    image: await storedPicture(ctx, staff, input.image, 'image', held ? [held.image] : []),
    title: input.title.trim(),
    link: advertLink(input.link),
    sort: input.sort,
    enabled: input.enabled ? 1 : 0,
  }
}

export async function saveAdvert(ctx: Ctx, req: FastifyRequest, staff: Staff, id: number | null, input: AdvertInput): Promise<ConsoleAdvert> {
  const v = await values(ctx, staff, id, input)
  if (!v.title) throw new ConsoleRefusal('请输入广告标题', 'title')
  const row = await ctx.db.transaction().execute(async (tx) => {
    if (id === null) {
      const made = await tx.insertInto('system_ads').values(v).returning(COLUMNS).executeTakeFirstOrThrow()
      await recordAudit(tx, staff, { kind: 'advert', action: 'create', target_id: Number(made.id), before: null, after: audited(made) }, ctx.now())
      return made
    }
    const before = await tx.selectFrom('system_ads').select(COLUMNS).where('id', '=', id).executeTakeFirst()
    if (!before) throw notFound('广告不存在')
    const after = await tx.updateTable('system_ads').set(v).where('id', '=', id).returning(COLUMNS).executeTakeFirstOrThrow()
    await recordAudit(tx, staff, { kind: 'advert', action: 'update', target_id: id, before: audited(before), after: audited(after) }, ctx.now())
    return after
  })
  return record(ctx, req, row)
}

export async function deleteAdvert(ctx: Ctx, staff: Staff, id: number): Promise<null> {
  await ctx.db.transaction().execute(async (tx) => {
    // Read before the delete, since the audit entry needs the row's contents and a missing row
    // must answer not found.
    const before = await tx.selectFrom('system_ads').select(COLUMNS).where('id', '=', id).executeTakeFirst()
    if (!before) throw notFound('广告不存在')
    await tx.deleteFrom('system_ads').where('id', '=', id).execute()
    await recordAudit(tx, staff, { kind: 'advert', action: 'delete', target_id: id, before: audited(before), after: null }, ctx.now())
  })
  return null
}
