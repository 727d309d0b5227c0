import type { FastifyInstance } from 'fastify'
import { consoleAppUsers } from '../console/app-users.ts'
import { dashboard } from '../console/dashboard.ts'
import { consoleInbox } from '../console/inbox.ts'
import { consoleRoute } from '../console/route.ts'
import type { Ctx } from '../context.ts'
import { newLeads, readViewings } from '../leads/unread.ts'

/** What the app files (viewings, demands, feedback), its users, and the dashboard over them. */
export default function consoleInboxRoutes(app: FastifyInstance, ctx: Ctx) {
  const inbox = consoleInbox(ctx)
  const users = consoleAppUsers(ctx, inbox)
  consoleRoute(app, 'dashboard', ({ staff }) => dashboard(ctx, staff))
  consoleRoute(app, 'viewings', ({ req, staff, query }) => inbox.viewings(req, staff, query))
  consoleRoute(app, 'updateViewing', ({ req, staff, params, body }) => inbox.updateViewing(req, staff, params.id, body))
  consoleRoute(app, 'readViewings', ({ staff, body }) => readViewings(ctx, staff, body.ids))
  consoleRoute(app, 'newLeads', ({ staff }) => newLeads(ctx, staff))
  consoleRoute(app, 'demands', ({ staff, query }) => inbox.demands(staff, query))
  consoleRoute(app, 'updateDemand', ({ staff, params, body }) => inbox.updateDemand(staff, params.id, body))
  consoleRoute(app, 'feedback', ({ req, query }) => inbox.feedback(req, query))
  consoleRoute(app, 'updateFeedback', ({ req, staff, params, body }) => inbox.updateFeedback(req, staff, params.id, body))
  consoleRoute(app, 'appUsers', ({ req, query }) => users.list(req, query))
  consoleRoute(app, 'appUser', ({ req, params }) => users.detail(req, params.id))
  consoleRoute(app, 'disableAppUser', ({ req, staff, params, body }) => users.setDisabled(req, staff, params.id, body.disabled))
}
