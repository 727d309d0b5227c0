import type { FastifyInstance } from 'fastify'
import { endpointPaths as paths } from '../../contract/index.ts'
import type { Config } from './config.ts'
import { dummyHash } from './lib/passwords.ts'
import { markWarm } from './lib/warm.ts'

// The list kinds a screen asks for (as the lists' own table has them), and the first page Home and the lists open on.
const TYPES = ['1', '2', '3', '4', '5']
const FIRST_PAGE = { page: '1', limit: '10' }

export { isWarm } from './lib/warm.ts'

/**
 * Does before the service is ready what its first requests would otherwise do on their own, at up to 100,000
 * houses: the counts and options of each list kind, each list's query compiled and its first page kept, the
 * keyword search's statements, the hashing workers started with the hash that answers an unknown account,
 * and on PostgreSQL the pool's connections opened. A failure here is logged; the requests then do it lazily.
 */
export async function warmUp(app: FastifyInstance, config: Pick<Config, 'publicOrigin' | 'allowedHosts' | 'port'>): Promise<void> {
  const host = config.publicOrigin ? new URL(config.publicOrigin).host : (config.allowedHosts[0] ?? `127.0.0.1:${config.port}`)
  const post = async (path: string, fields: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'POST', url: `/api/v1${path}`, headers: { host, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
    if (res.statusCode !== 200) throw new Error(`${path} answered ${res.statusCode}`)
  }
  const started = performance.now()
  try {
    await Promise.all([
      dummyHash(),
      post(paths.getRecommendHouseList, FIRST_PAGE),
      post(paths.getHouseDetails, { id: '1' }),
      ...TYPES.flatMap((type) => [post(paths.getHouseList, { type, ...FIRST_PAGE }), post(paths.getFilterOptions, { type })]),
      // One keyword of each index: short keys and the full-text table.
      post(paths.getHouseList, { type: '5', keyword: '区', ...FIRST_PAGE }),
      post(paths.getHouseList, { type: '5', keyword: '小区里', ...FIRST_PAGE }),
    ])
    app.log.info({ ms: Math.round(performance.now() - started) }, 'warmed up')
  } catch (err) {
    app.log.warn({ err }, 'warm-up incomplete: the first requests do the rest')
  } finally {
    markWarm()
  }
}
