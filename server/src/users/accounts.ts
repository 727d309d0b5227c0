import { randomBytes } from 'node:crypto'
import { endSessions } from '../auth.ts'
import type { Ctx } from '../context.ts'
import { isUniqueViolation } from '../db/connect.ts'
import type { User } from '../db/types.ts'
import { hashPassword } from '../lib/passwords.ts'

const inviteCode = () => randomBytes(6).toString('hex')

export const byMobile = (ctx: Ctx, mobile: string) => ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

/** Runs a write that binds a number; false when another account took the number first (a parallel request). */
async function unlessTaken(write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write()
    return true
  } catch (e) {
    if (isUniqueViolation(e)) return false
    throw e
  }
}

/** A new account on a number; false when the number is registered already. */
export async function createAccount(ctx: Ctx, mobile: string, password: string): Promise<boolean> {
  const password_hash = await hashPassword(password)
  return unlessTaken(() =>
    ctx.db
      .insertInto('users')
      .values({ mobile, password_hash, nickname: `用户${mobile.slice(-4)}`, avatar: '', gender: 0, birthday: '', invite_code: inviteCode(), agent_id: null, created_at: ctx.now() })
      .execute(),
  )
}

/** A new password ends every session of the account. */
export async function setPassword(ctx: Ctx, user: User, password: string) {
  await ctx.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', user.id).execute()
  await endSessions(ctx, user.id)
}

/** Binds the account to another number; false when that number is registered already. */
export const changeMobile = (ctx: Ctx, user: User, mobile: string): Promise<boolean> =>
  unlessTaken(() => ctx.db.updateTable('users').set({ mobile }).where('id', '=', user.id).execute())

/** What the profile form sets. */
export interface Profile {
  nickname: string
  gender: number
  birthday: string
  avatar: string
}

export async function saveProfile(ctx: Ctx, user: User, profile: Profile): Promise<void> {
  await ctx.db.updateTable('users').set(profile).where('id', '=', user.id).execute()
}
