/*
 * Maps a users row to its reply record field by field, so `password_hash` and any other column not
 * named here stay out of replies.
 */
import type { FastifyRequest } from 'fastify'
import type { UserInfo } from '../../../contract/index.ts'
import { type Ctx, fullUrl } from '../context.ts'
import type { User } from '../db/types.ts'
import { formatTime } from '../lib/text.ts'

/** A user's reply record, as the contract names it. */
export function userInfo(ctx: Ctx, req: FastifyRequest, u: User): UserInfo {
  // `avatar` falls back to the seed picture; `avatar_ban` stays empty then.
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
