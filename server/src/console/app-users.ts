import type { FastifyRequest } from 'fastify'
import type { ConsoleAppUser, ConsoleAppUserDetail, ConsolePage } from '../../../contract/console-api.ts'
import type { ConsoleQuery } from '../../../contract/console.ts'
import { endSessions } from '../auth.ts'
import { type Ctx, fullUrl } from '../context.ts'
import type { Staff } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'
import { recordAudit } from './audit.ts'
import { ConsoleRefusal, notFound } from './errors.ts'
import type { consoleInbox } from './inbox.ts'
import { containing, startingWith } from './paging.ts'

/** The app's users as a 管理员 finds them, with what they filed; disabling one ends their tokens at once. */
export function consoleAppUsers(ctx: Ctx, inbox: ReturnType<typeof consoleInbox>) {
  const { db } = ctx
  const rows = () =>
    db
      .selectFrom('users as u')
      .select(['u.id', 'u.mobile', 'u.nickname', 'u.avatar', 'u.disabled', 'u.created_at'])
      .select((eb) => [
        eb.selectFrom('see_house_logs').select((e) => e.fn.countAll().as('n')).whereRef('user_id', '=', 'u.id').as('viewing_count'),
        eb.selectFrom('feedback').select((e) => e.fn.countAll().as('n')).whereRef('user_id', '=', 'u.id').as('feedback_count'),
      ])
  type Row = Awaited<ReturnType<ReturnType<typeof rows>['execute']>>[number]
  const record = (req: FastifyRequest, r: Row): ConsoleAppUser => ({
    id: r.id,
    mobile: r.mobile,
    nickname: r.nickname,
    avatar: r.avatar ? { path: r.avatar, url: fullUrl(ctx, req, r.avatar) } : null,
    disabled: r.disabled === 1,
    created_at: formatTime(r.created_at),
    viewing_count: Number(r.viewing_count),
    feedback_count: Number(r.feedback_count),
  })
  const one = async (req: FastifyRequest, id: number) => {
    const r = await rows().where('u.id', '=', id).executeTakeFirst()
    if (!r) throw notFound('用户不存在')
    return record(req, r)
  }

  return {
    async list(req: FastifyRequest, q: ConsoleQuery<'appUsers'>): Promise<ConsolePage<ConsoleAppUser>> {
      const page = q.page ?? 1
      const limit = q.limit ?? 20
      const kw = q.keyword?.trim()
      // A deregistered account is gone: its row stays only for the records that name it.
      let base = db.selectFrom('users as u').where('u.deregistered_at', 'is', null)
      // A number is found from its start (an index serves it); a nickname anywhere in it.
      if (kw) base = base.where((eb) => eb.or([startingWith('u.mobile', kw), containing(['u.nickname'], kw)]))
      if (q.disabled !== undefined) base = base.where('u.disabled', '=', q.disabled)
      const ids = base.select('u.id')
      const [items, total] = await Promise.all([
        rows()
          .where('u.id', 'in', ids)
          .orderBy('u.id', 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute(),
        base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
      ])
      return { items: items.map((r) => record(req, r)), page, limit, total: Number(total.n) }
    },

    async detail(req: FastifyRequest, id: number): Promise<ConsoleAppUserDetail> {
      const user = await one(req, id)
      const [viewings, feedback] = await Promise.all([
        inbox.viewingRows().where('v.user_id', '=', id).orderBy('v.id', 'desc').limit(100).execute(),
        inbox.feedbackRows().where('f.user_id', '=', id).orderBy('f.id', 'desc').limit(100).execute(),
      ])
      return { ...user, viewings: viewings.map((r) => inbox.viewing(req, r)), feedback: feedback.map((r) => inbox.feedbackRecord(req, r)) }
    },

    async setDisabled(req: FastifyRequest, staff: Staff, id: number, disabled: boolean): Promise<ConsoleAppUser> {
      const before = await one(req, id)
      const closed = await db.selectFrom('users').select('id').where('id', '=', id).where('deregistered_at', 'is not', null).executeTakeFirst()
      if (closed) throw new ConsoleRefusal('该账号已注销')
      const now = ctx.now()
      await db.transaction().execute(async (tx) => {
        await tx.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
        if (disabled) await endSessions({ ...ctx, db: tx }, id)
        await recordAudit(tx, staff, { kind: 'app_user', action: disabled ? 'disable' : 'enable', target_id: id, before: { disabled: before.disabled }, after: { disabled } }, now)
      })
      return one(req, id)
    },
  }
}
