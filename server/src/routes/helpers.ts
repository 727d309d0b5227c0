/*
 * Holds helpers for route handlers: finding the signed-in user, shaping user and house rows for
 * the app, and checking picture addresses. Stored picture paths become full addresses on the way
 * out through fullUrl, and ownUpload turns a sent address back into a stored path. Failed checks
 * throw Refusal, so callers need no branch for them.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { lookupSession, tokenOf } from '../auth.ts'
import { type Ctx, fullUrl } from '../context.ts'
import type { House, User } from '../db/types.ts'
import { Refusal } from '../lib/envelope.ts'
import { formatTime } from '../lib/text.ts'

export const TYPE_LABEL: Record<number, string> = { 1: '整租', 2: '合租', 3: '二手房' }

/**
 * Six random bytes give 12 hex characters; nothing here checks that the code is unused.
 */
export const inviteCode = () => randomBytes(6).toString('hex')

/** The user of a route whose need of a login depends on its fields; throws the sign-in refusal. */
export async function needUser(ctx: Ctx, req: FastifyRequest): Promise<User> {
  // Reuses the user already set on the request, and looks the token up only without one.
  if (req.user) return req.user
  const found = await lookupSession(ctx, tokenOf(req))
  if ('user' in found) return found.user
  throw new Refusal(found.refusal.msg, found.refusal.code)
}

/**
 * `avatar` is a full address with a default picture when none is set, while `avatar_ban` is the
 * stored value unchanged.
 */
export function userInfo(ctx: Ctx, req: FastifyRequest, u: User) {
  return {
    id: u.id,
    nickname: u.nickname,
    mobile: u.mobile,
    avatar: fullUrl(ctx, req, u.avatar || '/uploads/seed/avatar.png'),
    avatar_ban: u.avatar,
    gender: u.gender,
    birthday: u.birthday,
    invite_code: u.invite_code,
    create_time: formatTime(u.created_at),
  }
}

/**
 * Never throws: text that is not JSON, or not an array, gives an empty list, and entries that are
 * not strings are dropped, so '["/a.jpg", 3]' gives ['/a.jpg'].
 */
export const imagesOf = (h: Pick<House, 'images'>): string[] => {
  try {
    const list = JSON.parse(h.images) as unknown
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export type SummaryRow = Pick<House, 'id' | 'type' | 'name' | 'size' | 'direction' | 'house_type' | 'price' | 'images'>

export function houseSummary(ctx: Ctx, req: FastifyRequest, h: SummaryRow) {
  return {
    id: h.id,
    image: fullUrl(ctx, req, imagesOf(h)[0] ?? ''),
    type: h.type,
    name: h.name,
    size: h.size,
    direction: h.direction,
    house_type: h.house_type,
    price: h.price,
  }
}

/**
 * Must name the same columns as SummaryRow, or houseSummary lacks a value.
 */
export const summaryColumns = ['id', 'type', 'name', 'size', 'direction', 'house_type', 'price', 'images'] as const

/**
 * A picture address sent back by the client must name an upload of this user (or the picture it
 * already has); anything else would let a form store arbitrary addresses.
 */
export async function ownUpload(ctx: Ctx, req: FastifyRequest, userId: number, value: string): Promise<string> {
  let path = value.trim()
  const origin = /^https?:\/\/[^/]+/i.exec(path)
  // fullUrl sends full addresses out, so the scheme and host are cut off before the path is
  // compared.
  if (origin) path = path.slice(origin[0].length)
  // Dots are allowed only before the extension, so '..' cannot pass, nor can a query string.
  if (!/^\/uploads\/[A-Za-z0-9_\-/]+\.(jpg|png|gif|webp)$/.test(path)) throw new Refusal('图片地址不正确')
  const row = await ctx.db.selectFrom('uploads').select('user_id').where('path', '=', path).executeTakeFirst()
  // A missing upload and another user's get the same answer, so the reply does not reveal which
  // paths exist.
  if (!row || row.user_id !== userId) throw new Refusal('图片不存在，请重新上传')
  return path
}
