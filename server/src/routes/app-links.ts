import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'

/** The share pages that the installed apps open instead of the browser. */
export const APP_LINK_PATHS = ['/share/house/*']

/**
 * The files with which Android and iOS check that this site lets the apps open its share pages. They exist only
 * once the operator names the signing certificates or the team: a guessed one would link no app.
 */
export default function appLinkRoutes(app: FastifyInstance, ctx: Ctx) {
  const { appId, androidCertSha256, iosTeamId } = ctx.config.appLinks

  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (!androidCertSha256.length) return reply.callNotFound()
    return reply
      .header('cache-control', 'public, max-age=3600')
      .type('application/json')
      .send([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: androidCertSha256 },
        },
      ])
  })

  app.get('/.well-known/apple-app-site-association', async (_req, reply) => {
    if (!iosTeamId) return reply.callNotFound()
    return reply
      .header('cache-control', 'public, max-age=3600')
      .type('application/json')
      .send({ applinks: { details: [{ appIDs: [`${iosTeamId}.${appId}`], components: APP_LINK_PATHS.map((p) => ({ '/': p })) }] } })
  })
}
