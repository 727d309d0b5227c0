import type { FastifyRequest } from 'fastify'
import type { ConsolePicture } from '../../../contract/console-api.ts'
import { type Ctx, fullUrl } from '../context.ts'
import { SEED_PICTURES } from '../db/seed-pictures.ts'
import type { Staff } from '../db/types.ts'
import { ConsoleRefusal } from './errors.ts'

/** A stored picture as the console shows it: the path to send back and the address to show. */
export const consolePicture = (ctx: Ctx, req: FastifyRequest, path: string): ConsolePicture => ({ path, url: fullUrl(ctx, req, path) })

/** The path of a picture a staff form sends (a path, or a full address of ours), or a refusal at `field`. */
function picturePath(value: string, field: string): string {
  let path = value.trim()
  const origin = /^https?:\/\/[^/]+/i.exec(path)
  if (origin) path = path.slice(origin[0].length)
  if (!/^\/uploads\/[A-Za-z0-9_\-/]+\.(jpg|png|gif|webp)$/.test(path)) throw new ConsoleRefusal('图片地址不正确', field)
  return path
}

/**
 * The pictures a staff form may name: what the record already holds, the service's own pictures, and uploads
 * the staff member made. Naming anyone else's upload (a person's viewing picture, say) would take it over and
 * keep it alive after its owner is gone; an address of any other kind would point the app anywhere.
 */
export async function staffPictures(ctx: Ctx, staff: Staff, values: string[], held: readonly string[], field: string): Promise<string[]> {
  const paths = values.map((v) => picturePath(v, field))
  const open = paths.filter((p) => !held.includes(p) && !SEED_PICTURES.has(p))
  if (open.length) {
    const own = await ctx.db.selectFrom('uploads').select('path').where('path', 'in', open).where('staff_id', '=', staff.id).execute()
    if (open.some((p) => !own.some((o) => o.path === p))) throw new ConsoleRefusal('图片不存在，请重新上传', field)
  }
  return paths
}

/** One picture of a staff form, as `staffPictures` takes it. */
export async function storedPicture(ctx: Ctx, staff: Staff, value: string, field: string, held: readonly string[] = []): Promise<string> {
  return (await staffPictures(ctx, staff, [value], held, field))[0]
}
