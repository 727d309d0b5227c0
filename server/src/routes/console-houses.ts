/*
 * Binds the console's house endpoints to the functions that list, read, change, export and geocode
 * houses. The house table and the bulk actions are built once at registration and shared by later
 * requests.
 */
import type { FastifyInstance } from 'fastify'
import { consoleBulk } from '../console/bulk.ts'
import { cellsOf, closeExportWorkers, HOUSE_EXPORT, sendExport } from '../console/export.ts'
import { createHouse, everyHouse, getHouse, houseTable, showHouse, updateHouse } from '../console/houses.ts'
import { geocode } from '../console/geocode.ts'
import { consoleRoute } from '../console/route.ts'
import type { Ctx } from '../context.ts'
import { sendJson } from '../lib/envelope.ts'

export default function consoleHouseRoutes(app: FastifyInstance, ctx: Ctx) {
  const table = houseTable(ctx)
  // The list goes out through sendJson on the reply, where the handlers for a single house return
  // their result to consoleRoute.
  consoleRoute(app, 'houses', async ({ req, reply, staff, query }) => sendJson(reply, await table.list(req, staff, query)))
  consoleRoute(app, 'house', ({ req, staff, params }) => getHouse(ctx, req, staff, params.id))
  consoleRoute(app, 'createHouse', ({ req, staff, body }) => createHouse(ctx, req, staff, body))
  consoleRoute(app, 'updateHouse', ({ req, staff, params, body }) => updateHouse(ctx, req, staff, params.id, body))
  // The version the client sent goes along with the new state; the bulk form below takes ids and a
  // state, with no versions.
  consoleRoute(app, 'showHouse', ({ req, staff, params, body }) => showHouse(ctx, req, staff, params.id, body.on_show, body.version))
  // Titles and cells both come from HOUSE_EXPORT, which keeps each column under its own header.
  consoleRoute(app, 'exportHouses', ({ staff, query, reply }) =>
    sendExport(reply, '房源', query.format ?? 'xlsx', HOUSE_EXPORT.map((c) => c.header), cellsOf(everyHouse(ctx.db, staff, query), HOUSE_EXPORT)),
  )
  app.addHook('onClose', closeExportWorkers)
  const bulk = consoleBulk(ctx)
  consoleRoute(app, 'bulkShowHouses', ({ staff, body }) => bulk.showHouses(staff, body.ids, body.on_show))
  consoleRoute(app, 'bulkHandHouses', ({ staff, body }) => bulk.handHouses(staff, body.ids, body.agent_id))
  consoleRoute(app, 'geocode', async ({ body }) => ({ position: await geocode(ctx, body.address.trim()) }))
}
