import type { FastifyInstance } from 'fastify'
import { appUserDetail, listAppUsers, setAppUserDisabled } from '../console/app-users.ts'
import { dashboard } from '../console/dashboard.ts'
import { listDemands, updateDemand } from '../console/demands.ts'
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
  consoleRoute(app, 'readViewings', ({ staff, body }) => readViewings(ctx, staff, body.ids))
  consoleRoute(app, 'newLeads', ({ staff }) => newLeads(ctx, staff))
  consoleRoute(app, 'demands', ({ staff, query }) => listDemands(ctx, staff, query))
  consoleRoute(app, 'updateDemand', ({ staff, params, body }) => updateDemand(ctx, staff, params.id, body))
  consoleRoute(app, 'feedback', ({ req, query }) => listFeedback(ctx, req, query))
  consoleRoute(app, 'updateFeedback', ({ req, staff, params, body }) => updateFeedback(ctx, req, staff, params.id, body))
  consoleRoute(app, 'appUsers', ({ req, query }) => listAppUsers(ctx, req, query))
  consoleRoute(app, 'appUser', ({ req, params }) => appUserDetail(ctx, req, params.id))
  consoleRoute(app, 'disableAppUser', ({ req, staff, params, body }) => setAppUserDisabled(ctx, req, staff, params.id, body.disabled))
}
