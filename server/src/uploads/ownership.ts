import type { Ctx } from '../context.ts'
import { Refusal } from '../lib/envelope.ts'

/**
 * A picture address sent back by the client must name an upload of this user (or the picture it
 * already has); anything else would let a form store arbitrary addresses.
 */
export async function ownUpload(ctx: Ctx, userId: number, value: string): Promise<string> {
  let path = value.trim()
  const origin = /^https?:\/\/[^/]+/i.exec(path)
  if (origin) path = path.slice(origin[0].length)
  if (!/^\/uploads\/[A-Za-z0-9_\-/]+\.(jpg|png|gif|webp)$/.test(path)) throw new Refusal('图片地址不正确')
  const row = await ctx.db.selectFrom('uploads').select('user_id').where('path', '=', path).executeTakeFirst()
  if (!row || row.user_id !== userId) throw new Refusal('图片不存在，请重新上传')
  return path
}
