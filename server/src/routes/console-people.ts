/*
 * Registers the endpoints for deregistration requests, staff accounts and the audit log. The three
 * reading routes pass only the query on, while those that change something also pass the signed-in
 * staff member, so the called function knows who acted. No role is checked in these handlers.
 */
import type { FastifyInstance } from 'fastify'
import { readAudit } from '../console/audit-log.ts'
import { approveDeregistration, listDeregistrations, refuseDeregistration } from '../console/deregistrations.ts'
import { consoleRoute } from '../console/route.ts'
import { createStaff, listStaff, updateStaff } from '../console/staff-accounts.ts'
import type { Ctx } from '../context.ts'

/** The 管理员's part about people: deregistration requests, staff accounts, and the audit log. */
export default function consolePeopleRoutes(scope: FastifyInstance, ctx: Ctx) {
  consoleRoute(scope, 'deregistrations', async ({ query }) => listDeregistrations(ctx, query))
  consoleRoute(scope, 'approveDeregistration', async ({ staff, params }) => approveDeregistration(ctx, staff, params.id))
  // Unlike an approval, a refusal carries a reason from the body.
  consoleRoute(scope, 'refuseDeregistration', async ({ staff, params, body }) => refuseDeregistration(ctx, staff, params.id, body.reason))

  consoleRoute(scope, 'staff', async ({ query }) => listStaff(ctx, query))
  consoleRoute(scope, 'createStaff', async ({ staff, body }) => createStaff(ctx, staff, body))
  consoleRoute(scope, 'updateStaff', async ({ staff, params, body }) => updateStaff(ctx, staff, params.id, body))

  consoleRoute(scope, 'audit', async ({ query }) => readAudit(ctx, query))
}
