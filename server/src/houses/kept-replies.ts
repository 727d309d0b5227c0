import type { FastifyReply, FastifyRequest } from 'fastify'
import { type Ctx, originOf } from '../context.ts'
import { ok, paged, type Reply, sendJson } from '../lib/envelope.ts'
import { WhileUnchanged } from '../lib/while-unchanged.ts'
import { type ListPage, SHALLOW_OFFSET } from './list-query.ts'
import { houseSummary, type SummaryRow } from './records.ts'

type ListName = 'getHouseList' | 'getRecommendHouseList'
/** A page's rows, and the count of the whole list where the reply gives one. */
export interface ListRows {
  rows: SummaryRow[]
  total?: number
}

/**
 * The replies of the house lists. Home and the list screens ask for the same first pages over and over, and
 * houses change seldom: those replies are kept as the JSON text they were sent as, for each origin their
 * addresses are on, while the houses are unchanged (on PostgreSQL, in any instance on the database).
 */
export function keptReplies(ctx: Ctx) {
  // A first page's reply is a few kB: a thousand cover every kind's and filter's of a busy day.
  const kept = new WhileUnchanged<string>(ctx.db, ['houses'], 1024)
  const listOf = (req: FastifyRequest, page: ListPage, { rows, total }: ListRows) =>
    ok(paged(rows.map((h) => houseSummary(ctx, req, h)), page.page, page.limit, total), '获取成功')
  /**
   * Where a page's reply is kept: only a first page of a list with a shape (no keyword; its filters and order
   * in the shape).
   */
  const keptKey = (req: FastifyRequest, shape: string | undefined, page: ListPage) =>
    shape && page.offset < SHALLOW_OFFSET ? `${originOf(ctx, req)} ${shape} ${page.limit} ${page.offset}` : undefined

  return {
    /**
     * The kept reply of a list's page sent at once, when there is one: most requests find theirs, and are
     * answered before anything is built for reading the rows.
     */
    send(req: FastifyRequest, res: FastifyReply, page: ListPage, shape: string | undefined): boolean {
      const key = keptKey(req, shape, page)
      const hit = key !== undefined ? kept.peek(key) : undefined
      if (hit === undefined) return false
      sendJson(res, hit)
      return true
    },
    /**
     * A list's reply from its rows; a page that is kept (above) is read once while the houses are unchanged,
     * and sent here, the promise settling once it is.
     */
    async reply<N extends ListName>(
      req: FastifyRequest,
      res: FastifyReply,
      page: ListPage,
      shape: string | undefined,
      rows: () => Promise<ListRows>,
    ): Promise<Reply<N> | undefined> {
      const key = keptKey(req, shape, page)
      if (key === undefined) return listOf(req, page, await rows())
      await sendJson(res, await kept.get(key, async () => JSON.stringify(listOf(req, page, await rows()))))
    },
  }
}
