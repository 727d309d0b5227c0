/*
 * Connects the console's endpoints for viewings, demands, feedback, app users and the dashboard to
 * the functions behind them. The three exports reuse the list functions of the screens, reading
 * them page by page into a file, so a change to a list's filters or rows also changes its export.
 * Bulk actions share one helper made at registration.
 */
import type { FastifyInstance } from 'fastify'
import { DEMAND_EXPORT, FEEDBACK_EXPORT, VIEWING_EXPORT } from '../../../contract/console-export.ts'
import { appUserDetail, listAppUsers, setAppUserDisabled } from '../console/app-users.ts'
import { consoleBulk } from '../console/bulk.ts'
import { dashboard } from '../console/dashboard.ts'
import { listDemands, updateDemand } from '../console/demands.ts'
import { cellsOf, pagesOf, sendExport } from '../console/export.ts'
import { listFeedback, updateFeedback } from '../console/feedback.ts'
import { consoleRoute } from '../console/route.ts'
import { listViewings, updateViewing } from '../console/viewings.ts'
import type { Ctx } from '../context.ts'
import { newLeads, readViewings } from '../leads/unread.ts'

/** What the app files (viewings, demands, feedback), its users, and the dashboard over them. */
export default function consoleInboxRoutes(app: FastifyInstance, ctx: Ctx) {
  consoleRoute(app, 'dashboard', ({ staff }) => dashboard(ctx, staff))
  consoleRoute(app, 'viewings', ({ req, staff, query }) => listViewings(ctx, req, staff, query))
  consoleRoute(app, 'updateViewing', ({ req, staff, params, body }) => updateViewing(ctx, req, staff, params.id, body))
  // Takes a list of ids from the body, so one call can cover several viewings.
  consoleRoute(app, 'readViewings', ({ staff, body }) => readViewings(ctx, staff, body.ids))
  consoleRoute(app, 'newLeads', ({ staff }) => newLeads(ctx, staff))
  consoleRoute(app, 'demands', ({ staff, query }) => listDemands(ctx, staff, query))
  consoleRoute(app, 'updateDemand', ({ staff, params, body }) => updateDemand(ctx, staff, params.id, body))
  consoleRoute(app, 'feedback', ({ req, query }) => listFeedback(ctx, req, query))
  consoleRoute(app, 'updateFeedback', ({ req, staff, params, body }) => updateFeedback(ctx, req, staff, params.id, body))
  consoleRoute(app, 'appUsers', ({ req, query }) => listAppUsers(ctx, req, query))
  consoleRoute(app, 'appUser', ({ req, params }) => appUserDetail(ctx, req, params.id))
  // The wanted state comes in the body rather than being flipped here, so a repeated request asks
  // for the same state again.
  consoleRoute(app, 'disableAppUser', ({ req, staff, params, body }) => setAppUserDisabled(ctx, req, staff, params.id, body.disabled))

  // Column titles in the order of the export's definition, the same definition cellsOf receives,
  // so titles and cells line up.
  const headers = (columns: readonly { header: string }[]) => columns.map((c) => c.header)
  // The page and limit from pagesOf are spread after the query and override its own: a request
  // carrying page=3 still exports from the pages pagesOf asks for, with the query's other filters
  // kept. Swapping that order would fetch the caller's page each time.
  consoleRoute(app, 'exportViewings', ({ req, staff, query, reply }) =>
    sendExport(reply, '预约看房', query.format ?? 'xlsx', headers(VIEWING_EXPORT), cellsOf(pagesOf((page, limit) => listViewings(ctx, req, staff, { ...query, page, limit })), VIEWING_EXPORT)),
  )
  consoleRoute(app, 'exportDemands', ({ staff, query, reply }) =>
    sendExport(reply, '委托需求', query.format ?? 'xlsx', headers(DEMAND_EXPORT), cellsOf(pagesOf((page, limit) => listDemands(ctx, staff, { ...query, page, limit })), DEMAND_EXPORT)),
  )
  consoleRoute(app, 'exportFeedback', ({ req, query, reply }) =>
    sendExport(reply, '意见反馈', query.format ?? 'xlsx', headers(FEEDBACK_EXPORT), cellsOf(pagesOf((page, limit) => listFeedback(ctx, req, { ...query, page, limit })), FEEDBACK_EXPORT)),
  )
  const bulk = consoleBulk(ctx)
  // Each bulk action applies one value, a status here and an agent below, to all the ids sent, and
  // passes the staff member on as the one acting.
  consoleRoute(app, 'bulkViewingStatus', ({ staff, body }) => bulk.viewingStatus(staff, body.ids, body.status))
  consoleRoute(app, 'bulkHandDemands', ({ staff, body }) => bulk.handDemands(staff, body.ids, body.agent_id))
}
