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
  // Searches have a store of their own: keywords made up without end push out only other searches, never the
  // lists' pages. A search's reply is as large as a list's.
  const searches = new WhileUnchanged<string>(ctx.db, ['houses'], 512)
  const listOf = (req: FastifyRequest, page: ListPage, { rows, total }: ListRows) =>
    ok(paged(rows.map((h) => houseSummary(ctx, req, h)), page.page, page.limit, total), '获取成功')
  /**
   * Where a page's reply is kept: only a first page, of a list with a shape (its filters and order in the
   * shape), or of a search (`search`: its keyword, kind and filters).
   */
  const keptAt = (req: FastifyRequest, shape: string | undefined, page: ListPage, search?: string) => {
    if (page.offset >= SHALLOW_OFFSET) return undefined
    const at = `${page.limit} ${page.offset} ${originOf(ctx, req)}`
    if (shape) return { store: kept, key: `${shape} ${at}` }
    return search === undefined ? undefined : { store: searches, key: `${search} ${at}` }
  }

  return {
    /**
     * The kept reply of a list's page sent at once, when there is one: most requests find theirs, and are
     * answered before anything is built for reading the rows.
     */
    send(req: FastifyRequest, res: FastifyReply, page: ListPage, shape: string | undefined, search?: string): boolean {
      const at = keptAt(req, shape, page, search)
      const hit = at?.store.peek(at.key)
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
      search?: string,
    ): Promise<Reply<N> | undefined> {
      const at = keptAt(req, shape, page, search)
      if (at === undefined) return listOf(req, page, await rows())
      await sendJson(res, await at.store.get(at.key, async () => JSON.stringify(listOf(req, page, await rows()))))
    },
  }
}
