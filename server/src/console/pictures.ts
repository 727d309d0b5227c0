import type { FastifyRequest } from 'fastify'
import type { ConsolePicture } from '../../../contract/console-api.ts'
import { type Ctx, fullUrl } from '../context.ts'
import { ConsoleRefusal } from './errors.ts'

/** A stored picture as the console shows it: the path to send back and the address to show. */
export const consolePicture = (ctx: Ctx, req: FastifyRequest, path: string): ConsolePicture => ({ path, url: fullUrl(ctx, req, path) })

/**
 * A picture a staff form sends: the path (or a full address of ours) of a stored upload. Anything else would
 * let a form point the app at any address.
 */
export async function storedPicture(ctx: Ctx, value: string, field: string): Promise<string> {
  let path = value.trim()
  const origin = /^https?:\/\/[^/]+/i.exec(path)
  if (origin) path = path.slice(origin[0].length)
  if (!/^\/uploads\/[A-Za-z0-9_\-/]+\.(jpg|png|gif|webp)$/.test(path)) throw new ConsoleRefusal('图片地址不正确', field)
  const row = await ctx.db.selectFrom('uploads').select('id').where('path', '=', path).executeTakeFirst()
  if (!row) throw new ConsoleRefusal('图片不存在，请重新上传', field)
  return path
}
