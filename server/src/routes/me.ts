/*
 * Answers three requests: the signed-in user's two counters, marking a bulletin read, and a list
 * of houses by their ids. The first two need a signed-in user and work on that user's rows; the
 * house list is open to anyone. Handlers hold no state.
 */
import { endpointPaths as paths } from '../../../contract/index.ts'
import { markRead, unreadCount } from '../users/bulletin-reads.ts'
import { type Api, type Ctx, requireUser } from '../context.ts'
import { housesByIds } from '../houses/by-ids.ts'
import { favouriteCount } from '../houses/favourites.ts'
import { fail, ok, type Reply } from '../lib/envelope.ts'
import { houseSummary } from '../houses/records.ts'
import { schemaOf } from '../lib/schema.ts'

/** What the Me tab's shortcuts show and open: the user's figures, bulletins marked read, the recently viewed. */
export default function meRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx

  app.post(paths.getUserCounts, { schema: schemaOf('getUserCounts'), config: { auth: 'required' } }, async (req): Promise<Reply<'getUserCounts'>> => {
    const user = requireUser(req)
    const [collect_count, unread_count] = await Promise.all([favouriteCount(db, user.id), unreadCount(db, user.id)])
    return ok({ collect_count, unread_count }, '获取成功')
  })

  app.post(paths.setBulletinRead, { schema: schemaOf('setBulletinRead'), config: { auth: 'required' } }, async (req): Promise<Reply<'setBulletinRead'>> => {
    const user = requireUser(req)
    // A falsy result ends the request here. Otherwise the count below is read after the mark is
    // awaited.
    if (!(await markRead(db, user.id, Number(req.body.id), ctx.now()))) return fail('消息不存在')
    return ok({ unread_count: await unreadCount(db, user.id) }, '操作成功')
  })

  app.post(paths.getHousesByIds, { schema: schemaOf('getHousesByIds') }, async (req): Promise<Reply<'getHousesByIds'>> => {
    // The empty case is split off because ''.split(',') gives [''] and Number('') is 0, which
    // would ask for house 0. "3,7" becomes [3, 7].
    const ids = req.body.ids ? req.body.ids.split(',').map(Number) : []
    const rows = await housesByIds(db, ids)
    return ok(rows.map((h) => ('taken_down' in h ? h : houseSummary(ctx, req, h))), '获取成功')
  })
}
