import type { FastifyInstance } from 'fastify'
import { createHouse, getHouse, houseTable, showHouse, updateHouse } from '../console/houses.ts'
import { geocode } from '../console/geocode.ts'
import { consoleRoute } from '../console/route.ts'
import type { Ctx } from '../context.ts'
import { sendJson } from '../lib/envelope.ts'

export default function consoleHouseRoutes(app: FastifyInstance, ctx: Ctx) {
  const table = houseTable(ctx)
  consoleRoute(app, 'houses', async ({ req, reply, staff, query }) => sendJson(reply, await table.list(req, staff, query)))
  consoleRoute(app, 'house', ({ req, staff, params }) => getHouse(ctx, req, staff, params.id))
  consoleRoute(app, 'createHouse', ({ req, staff, body }) => createHouse(ctx, req, staff, body))
  consoleRoute(app, 'updateHouse', ({ req, staff, params, body }) => updateHouse(ctx, req, staff, params.id, body))
  consoleRoute(app, 'showHouse', ({ req, staff, params, body }) => showHouse(ctx, req, staff, params.id, body.on_show, body.version))
  consoleRoute(app, 'geocode', async ({ body }) => ({ position: await geocode(ctx, body.address.trim()) }))
}
