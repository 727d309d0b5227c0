import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { endpointPaths as paths } from '../../../contract/index.ts'
import { bodies, type BodyOf } from '../../../contract/schemas.ts'
import { createSession, endSessions } from '../auth.ts'
import { type Api, type Ctx, fullUrl, requireUser } from '../context.ts'
import { isUniqueViolation } from '../db/connect.ts'
import type { User } from '../db/types.ts'
import { fail, ok, Refusal, type Reply } from '../lib/envelope.ts'
import { isPastDay } from '../lib/dates.ts'
import { rememberDevice } from '../lib/devices.ts'
import { guarded, lookup } from '../lib/login-guard.ts'
import { dummyHash, hashPassword, verifyPassword } from '../lib/passwords.ts'
import { CHECK_TEXT, SMS_EVENTS, type SmsEvent } from '../sms/codes.ts'
import { checkSmsCode, sendSmsCode } from '../sms/limits.ts'
import { needUser, ownUpload } from './access.ts'
import { userInfo } from './records.ts'

const VERIFIED_MS = 10 * 60_000

const inviteCode = () => randomBytes(6).toString('hex')

export default function userRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const byMobile = (mobile: string) => db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

  /** Checks a code; a wrong one counts as a guard failure and ends the request. */
  const checkCode = async (req: FastifyRequest, mobile: string, event: SmsEvent, code: string, failed: (onAccount?: boolean) => void) => {
    const result = await checkSmsCode(ctx, req.ip, mobile, event, code)
    if (result !== 'ok') {
      failed(result !== 'none')
      throw new Refusal(CHECK_TEXT[result])
    }
  }

  const loginReply = async (req: FastifyRequest, reply: FastifyReply, user: User) => {
    const { token, expiresAt } = await createSession(ctx, user.id)
    await rememberDevice(ctx, req, reply, user.mobile, token)
    return ok({ userinfo: { ...userInfo(ctx, req, user), token, expires_time: Math.floor(expiresAt / 1000) } }, '登录成功')
  }

  const setPassword = async (user: User, password: string) => {
    await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', user.id).execute()
    await endSessions(ctx, user.id)
  }

  const isSmsEvent = (event: string): event is SmsEvent => SMS_EVENTS.some((known) => known === event)

  app.post(paths.sendcode, { schema: { body: bodies.sendcode }, config: { auth: 'optional' } }, async (req): Promise<Reply<'sendcode'>> => {
    const { mobile, event: ev } = req.body
    if (!isSmsEvent(ev)) return fail('短信类型不正确')
    if (ev === 'changemobile' || ev === 'changemobile1' || ev === 'editpwd') {
      const user = await needUser(ctx, req)
      if (ev !== 'changemobile' && user.mobile !== mobile) return fail('手机号与当前账号不一致')
    }
    // Every answer from here on tells whether the number is registered (even "too soon" or a send), so each
    // counts against the address, and parallel probes wait their turn near the limit.
    return lookup(ctx, req, async (looked) => {
      looked()
      const registered = await byMobile(mobile)
      if ((ev === 'register' || ev === 'changemobile') && registered) return fail('该手机号已注册')
      if ((ev === 'mobilelogin' || ev === 'resetpwd') && !registered) return fail('该手机号未注册')
      const wait = await ctx.sms.waitSeconds(mobile, ev)
      if (wait > 0) return fail(`验证码发送过于频繁，请${wait}秒后再试`)
      await sendSmsCode(ctx, req.ip, mobile, ev)
      return ok(null, '验证码已发送')
    })
  })

  app.post(paths.postregister, { schema: { body: bodies.postregister } }, async (req): Promise<Reply<'postregister'>> => {
    const { mobile, code, password } = req.body
    return guarded(ctx, req, 'code', mobile, async (failed, looked) => {
      if (await byMobile(mobile)) {
        looked()
        return fail('该手机号已注册')
      }
      await checkCode(req, mobile, 'register', code, failed)
      const password_hash = await hashPassword(password)
      try {
        await db
          .insertInto('users')
          .values({ mobile, password_hash, nickname: `用户${mobile.slice(-4)}`, avatar: '', gender: 0, birthday: '', invite_code: inviteCode(), agent_id: null, created_at: ctx.now() })
          .execute()
      } catch (e) {
        if (isUniqueViolation(e)) return fail('该手机号已注册')
        throw e
      }
      return ok(null, '注册成功')
    })
  })

  app.post(paths.postlogin, { schema: { body: bodies.postlogin } }, async (req, reply): Promise<Reply<'postlogin'>> => {
    const { account, password } = req.body
    return guarded(ctx, req, 'password', account, async (failed) => {
      const user = await byMobile(account)
      const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash()))
      if (!user || !good) {
        failed()
        return fail('账号或密码错误')
      }
      return loginReply(req, reply, user)
    })
  })

  app.post(paths.mobilelogin, { schema: { body: bodies.mobilelogin } }, async (req, reply): Promise<Reply<'mobilelogin'>> => {
    const { mobile, captcha } = req.body
    return guarded(ctx, req, 'code', mobile, async (failed) => {
      await checkCode(req, mobile, 'mobilelogin', captcha, failed)
      const user = await byMobile(mobile)
      if (!user) return fail('该手机号未注册')
      return loginReply(req, reply, user)
    })
  })

  app.post(paths.postresetpwd, { schema: { body: bodies.postresetpwd } }, async (req): Promise<Reply<'postresetpwd'>> => {
    const { mobile, captcha, password } = req.body
    return guarded(ctx, req, 'code', mobile, async (failed, looked) => {
      const user = await byMobile(mobile)
      if (!user) {
        looked()
        return fail('该手机号未注册')
      }
      await checkCode(req, mobile, 'resetpwd', captcha, failed)
      await setPassword(user, password)
      return ok(null, '密码重置成功，请重新登录')
    })
  })

  app.post(paths.getUserinfo, { schema: { body: bodies.getUserinfo }, config: { auth: 'required' } }, async (req): Promise<Reply<'getUserinfo'>> =>
    ok(userInfo(ctx, req, requireUser(req)), '获取成功'),
  )

  app.post(paths.profile, { schema: { body: bodies.profile }, config: { auth: 'required' } }, async (req): Promise<Reply<'profile'>> => {
    const user = requireUser(req)
    const { nickname, gender = '', birthday = '', avatar = '' } = req.body
    // Spaces alone are no nickname: refused rather than reported saved while the old one stays.
    const name = nickname.trim()
    if (!name) return fail('请输入昵称')
    if (birthday && !isPastDay(birthday, ctx.now())) return fail('生日格式不正确')
    let avatarPath = user.avatar
    const sameAvatar = avatar === '' || avatar === user.avatar || avatar === fullUrl(ctx, req, user.avatar)
    if (!sameAvatar) avatarPath = await ownUpload(ctx, user.id, avatar)
    // The bound number changes only through the phone-change flow; a `mobile` field is ignored.
    await db
      .updateTable('users')
      .set({ nickname: name, gender: gender === '' ? user.gender : Number(gender), birthday, avatar: avatarPath })
      .where('id', '=', user.id)
      .execute()
    return ok(null, '操作成功')
  })

  app.post(paths.changepwd, { schema: { body: bodies.changepwd }, config: { auth: 'required' } }, async (req): Promise<Reply<'changepwd'>> => {
    const user = requireUser(req)
    const { oldpassword, newpassword, password } = req.body
    if (newpassword !== password) return fail('两次输入的密码不一致')
    return guarded(ctx, req, 'password', user.mobile, async (failed) => {
      if (!(await verifyPassword(oldpassword, user.password_hash))) {
        failed()
        return fail('旧密码错误')
      }
      await setPassword(user, newpassword)
      return ok(null, '密码修改成功，请重新登录')
    })
  })

  /** The check of the bound number before a password or phone change. */
  const verify = async (req: FastifyRequest, fields: BodyOf<'testMobileSms'>, purpose: 'editpwd' | 'changemobile', event: SmsEvent) => {
    const user = requireUser(req)
    const { mobile, captcha } = fields
    return guarded(ctx, req, 'code', user.mobile, async (failed) => {
      if (mobile !== user.mobile) return fail('手机号与当前账号不一致')
      await checkCode(req, mobile, event, captcha, failed)
      await db.insertInto('verifications').values({ user_id: user.id, purpose, created_at: ctx.now(), used: 0 }).execute()
      return ok(null, '验证成功')
    })
  }
  app.post(paths.testMobileSms, { schema: { body: bodies.testMobileSms }, config: { auth: 'required' } }, async (req): Promise<Reply<'testMobileSms'>> =>
    verify(req, req.body, 'editpwd', 'editpwd'),
  )
  app.post(paths.testUserMobile, { schema: { body: bodies.testUserMobile }, config: { auth: 'required' } }, async (req): Promise<Reply<'testUserMobile'>> =>
    verify(req, req.body, 'changemobile', 'changemobile1'),
  )

  /** The newest unused phone check of this purpose within ten minutes. */
  const verification = (userId: number, purpose: string) =>
    db
      .selectFrom('verifications')
      .select('id')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .where('created_at', '>', ctx.now() - VERIFIED_MS)
      .orderBy('id', 'desc')
      .executeTakeFirst()
  const spend = (id: number) => db.updateTable('verifications').set({ used: 1 }).where('id', '=', id).execute()

  app.post(paths.editpwd, { schema: { body: bodies.editpwd }, config: { auth: 'required' } }, async (req): Promise<Reply<'editpwd'>> => {
    const user = requireUser(req)
    const { newpassword, password, mobile } = req.body
    if (mobile !== undefined && mobile !== user.mobile) return fail('手机号与当前账号不一致')
    if (newpassword !== password) return fail('两次输入的密码不一致')
    const check = await verification(user.id, 'editpwd')
    if (!check) return fail('请先完成手机号验证')
    await spend(check.id)
    await setPassword(user, newpassword)
    return ok(null, '密码修改成功，请重新登录')
  })

  app.post(paths.changemobile, { schema: { body: bodies.changemobile }, config: { auth: 'required' } }, async (req): Promise<Reply<'changemobile'>> => {
    const user = requireUser(req)
    const { mobile, captcha } = req.body
    const check = await verification(user.id, 'changemobile')
    if (!check) return fail('请先验证原手机号')
    if (mobile === user.mobile) return fail('新手机号不能与原手机号相同')
    return guarded(ctx, req, 'code', user.mobile, async (failed, looked) => {
      if (await byMobile(mobile)) {
        looked()
        return fail('该手机号已注册')
      }
      await checkCode(req, mobile, 'changemobile', captcha, failed)
      try {
        await db.updateTable('users').set({ mobile }).where('id', '=', user.id).execute()
      } catch (e) {
        if (isUniqueViolation(e)) return fail('该手机号已注册')
        throw e
      }
      await spend(check.id)
      await endSessions(ctx, user.id)
      return ok(null, '手机号修改成功，请重新登录')
    })
  })

  const pendingLogout = (userId: number) =>
    db.selectFrom('logout_logs').select('id').where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst()

  app.post(paths.checkLogoutStatus, { schema: { body: bodies.checkLogoutStatus }, config: { auth: 'required' } }, async (req): Promise<Reply<'checkLogoutStatus'>> => {
    if (await pendingLogout(requireUser(req).id)) return fail('您的注销申请正在审核中，请耐心等待')
    return ok(null, '可以申请注销')
  })

  app.post(paths.getLogoutReason, { schema: { body: bodies.getLogoutReason } }, async (): Promise<Reply<'getLogoutReason'>> => {
    const rows = await db.selectFrom('logout_reasons').select(['id', 'title', 'explain']).orderBy('sort').orderBy('id').execute()
    return ok(rows, '获取成功')
  })

  app.post(paths.setLogoutLog, { schema: { body: bodies.setLogoutLog }, config: { auth: 'required' } }, async (req): Promise<Reply<'setLogoutLog'>> => {
    const user = requireUser(req)
    if (await pendingLogout(user.id)) return fail('您的注销申请正在审核中，请耐心等待')
    const reason = req.body.reason.trim()
    if (!reason) return fail('请填写注销原因')
    await db.insertInto('logout_logs').values({ user_id: user.id, reason, status: 'pending', created_at: ctx.now() }).execute()
    return ok(null, '注销申请已提交')
  })
}
