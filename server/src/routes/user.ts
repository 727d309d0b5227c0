/*
 * Handles the life of an account, from the first text message code to the request to close it.
 * Steps that test a password or a code run inside guarded, whose callbacks report a failed attempt
 * or an answer that reveals whether a number is registered. Changing the password by code, or
 * changing the number, takes two requests: verifyPhone records a check for one purpose, and the
 * later request must find that check and spend it. Handlers share nothing in memory, so this order
 * is held by the stored check alone.
 */
import type { FastifyRequest } from 'fastify'
import { endpointPaths as paths } from '../../../contract/index.ts'
import type { BodyOf } from '../../../contract/schemas.ts'
import { endSessions, needUser } from '../auth.ts'
import { type Api, type Ctx, fullUrl, requireUser } from '../context.ts'
import { fail, ok, type Reply } from '../lib/envelope.ts'
import { isPastDay } from '../lib/dates.ts'
import { dummyHash, verifyPassword } from '../lib/passwords.ts'
import { SMS_EVENTS, type SmsEvent } from '../sms/codes.ts'
import { sendSmsCode } from '../sms/limits.ts'
import { ownUpload } from '../uploads/ownership.ts'
import { byMobile, changeMobile, createAccount, saveProfile, setPassword } from '../users/accounts.ts'
import { closingReasons, pendingClosing, requestClosing } from '../users/closing.ts'
import { guarded, lookup } from '../users/login-guard.ts'
import { type CheckPurpose, freshCheck, recordCheck, spendCheck } from '../users/phone-checks.ts'
import { userInfo } from '../users/records.ts'
import { checkCode, loginReply } from '../users/sign-in.ts'
import { schemaOf } from '../lib/schema.ts'

/**
 * Narrows the type for the compiler as well, so the code after the refusal can pass the event on
 * as an SmsEvent.
 */
const isSmsEvent = (event: string): event is SmsEvent => SMS_EVENTS.some((known) => known === event)

/** The accounts: sign-up, sign-in, the profile, the password and number, and closing the account. */
export default function userRoutes(app: Api, ctx: Ctx) {
  signUpRoutes(app, ctx)
  signInRoutes(app, ctx)
  profileRoutes(app, ctx)
  passwordRoutes(app, ctx)
  phoneRoutes(app, ctx)
  closingRoutes(app, ctx)
}

/** A text message's code, and an account made with one. */
function signUpRoutes(app: Api, ctx: Ctx) {
  app.post(paths.sendcode, { schema: schemaOf('sendcode'), config: { auth: 'optional' } }, async (req): Promise<Reply<'sendcode'>> => {
    const { mobile, event: ev } = req.body
    if (!isSmsEvent(ev)) return fail('短信类型不正确')
    // The route's sign-in is optional, so these events ask for the user here. For 'changemobile'
    // the code goes to the new number, which naturally differs from the bound one; the other two
    // must go to the bound number.
    if (ev === 'changemobile' || ev === 'changemobile1' || ev === 'editpwd') {
      const user = await needUser(ctx, req)
      if (ev !== 'changemobile' && user.mobile !== mobile) return fail('手机号与当前账号不一致')
    }
    // Every answer from here on tells whether the number is registered (even "too soon" or a send), so each
    // counts against the address, and parallel probes wait their turn near the limit.
    return lookup(ctx, req, async (looked) => {
      looked()
      const registered = await byMobile(ctx, mobile)
      // A new binding needs a free number, while signing in or resetting needs a registered one.
      // The events 'editpwd' and 'changemobile1' pass both lines, having been matched to the
      // account above.
      if ((ev === 'register' || ev === 'changemobile') && registered) return fail('该手机号已注册')
      if ((ev === 'mobilelogin' || ev === 'resetpwd') && !registered) return fail('该手机号未注册')
      // The wait is asked for by number and event, before anything is sent. A wait of 37 is
      // answered with 请37秒后再试.
      const wait = await ctx.sms.waitSeconds(mobile, ev)
      if (wait > 0) return fail(`验证码发送过于频繁，请${wait}秒后再试`)
      await sendSmsCode(ctx, req.ip, mobile, ev)
      return ok(null, '验证码已发送')
    })
  })

  app.post(paths.postregister, { schema: schemaOf('postregister') }, async (req): Promise<Reply<'postregister'>> => {
    const { mobile, code, password } = req.body
    return guarded(ctx, req, 'code', mobile, async (failed, looked) => {
      if (await byMobile(ctx, mobile)) {
        looked()
        return fail('该手机号已注册')
      }
      // The result is not used: the account is made whenever this call returns without throwing.
      // The same holds for the other checkCode calls below.
      await checkCode(ctx, req, mobile, 'register', code, failed)
      // The number can be taken between the lookup above and this call, so a falsy result gets the
      // same answer as the lookup.
      if (!(await createAccount(ctx, mobile, password))) return fail('该手机号已注册')
      return ok(null, '注册成功')
    })
  })
}

/** Sign-in by password or by code, and a forgotten password reset by code. */
function signInRoutes(app: Api, ctx: Ctx) {
  app.post(paths.postlogin, { schema: schemaOf('postlogin') }, async (req, reply): Promise<Reply<'postlogin'>> => {
    const { account, password } = req.body
    return guarded(ctx, req, 'password', account, async (failed) => {
      const user = await byMobile(ctx, account)
      // An unknown account is verified against a dummy hash, so it costs a password check too and
      // the response time does not give away which numbers exist. The message below is the same
      // for both cases for that reason.
      const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash()))
      if (!user || !good) {
        failed()
        return fail('账号或密码错误')
      }
      return loginReply(ctx, req, reply, user)
    })
  })

  app.post(paths.mobilelogin, { schema: schemaOf('mobilelogin') }, async (req, reply): Promise<Reply<'mobilelogin'>> => {
    const { mobile, captcha } = req.body
    return guarded(ctx, req, 'code', mobile, async (failed) => {
      // The code is checked before the lookup, so only someone holding a valid code learns that
      // the number is unregistered. That is why looked is not needed here.
      await checkCode(ctx, req, mobile, 'mobilelogin', captcha, failed)
      const user = await byMobile(ctx, mobile)
      if (!user) return fail('该手机号未注册')
      return loginReply(ctx, req, reply, user)
    })
  })

  app.post(paths.postresetpwd, { schema: schemaOf('postresetpwd') }, async (req): Promise<Reply<'postresetpwd'>> => {
    const { mobile, captcha, password } = req.body
    return guarded(ctx, req, 'code', mobile, async (failed, looked) => {
      // Here the lookup comes first, so the refusal reveals that the number is unregistered and
      // has to be reported through looked.
      const user = await byMobile(ctx, mobile)
      if (!user) {
        looked()
        return fail('该手机号未注册')
      }
      await checkCode(ctx, req, mobile, 'resetpwd', captcha, failed)
      await setPassword(ctx, user, password)
      return ok(null, '密码重置成功，请重新登录')
    })
  })
}

/** The signed-in user's own record, and the profile form. */
function profileRoutes(app: Api, ctx: Ctx) {
  app.post(paths.getUserinfo, { schema: schemaOf('getUserinfo'), config: { auth: 'required' } }, async (req): Promise<Reply<'getUserinfo'>> =>
    ok(userInfo(ctx, req, requireUser(req)), '获取成功'),
  )

  app.post(paths.profile, { schema: schemaOf('profile'), config: { auth: 'required' } }, async (req): Promise<Reply<'profile'>> => {
    const user = requireUser(req)
    const { nickname, gender = '', birthday = '', avatar = '' } = req.body
    // Spaces alone are no nickname: refused rather than reported saved while the old one stays.
    const name = nickname.trim()
    if (!name) return fail('请输入昵称')
    // An empty birthday skips the check and is passed on empty, unlike an empty gender, which
    // keeps the stored value.
    if (birthday && !isPastDay(birthday, ctx.now())) return fail('生日格式不正确')
    let avatarPath = user.avatar
    // The form may send back the avatar it was given, as the stored path or the full address. Both
    // count as unchanged, as does an empty value, and none of them goes through ownUpload.
    const sameAvatar = avatar === '' || avatar === user.avatar || avatar === fullUrl(ctx, req, user.avatar)
    if (!sameAvatar) avatarPath = await ownUpload(ctx, user.id, avatar)
    // The bound number changes only through the phone-change flow; a `mobile` field is ignored.
    await saveProfile(ctx, user, { nickname: name, gender: gender === '' ? user.gender : Number(gender), birthday, avatar: avatarPath })
    return ok(null, '操作成功')
  })
}

/**
 * The password changed with the old one, or after the bound number's code is checked (the check is made first,
 * then spent by the change).
 */
function passwordRoutes(app: Api, ctx: Ctx) {
  app.post(paths.changepwd, { schema: schemaOf('changepwd'), config: { auth: 'required' } }, async (req): Promise<Reply<'changepwd'>> => {
    const user = requireUser(req)
    const { oldpassword, newpassword, password } = req.body
    // Compared before the guard is entered, so a typing slip between the two new passwords is not
    // reported as a failed attempt.
    if (newpassword !== password) return fail('两次输入的密码不一致')
    // Uses the same kind and the same number as a password sign-in with this mobile.
    return guarded(ctx, req, 'password', user.mobile, async (failed) => {
      if (!(await verifyPassword(oldpassword, user.password_hash))) {
        failed()
        return fail('旧密码错误')
      }
      await setPassword(ctx, user, newpassword)
      return ok(null, '密码修改成功，请重新登录')
    })
  })

  app.post(paths.testMobileSms, { schema: schemaOf('testMobileSms'), config: { auth: 'required' } }, async (req): Promise<Reply<'testMobileSms'>> =>
    verifyPhone(ctx, req, req.body, 'editpwd', 'editpwd'),
  )

  app.post(paths.editpwd, { schema: schemaOf('editpwd'), config: { auth: 'required' } }, async (req): Promise<Reply<'editpwd'>> => {
    const user = requireUser(req)
    const { newpassword, password, mobile } = req.body
    // The number is optional here, but one that is sent must be the bound one.
    if (mobile !== undefined && mobile !== user.mobile) return fail('手机号与当前账号不一致')
    if (newpassword !== password) return fail('两次输入的密码不一致')
    // Looks for the check that testMobileSms recorded under the same purpose, so one made for a
    // number change does not serve here.
    const check = await freshCheck(ctx, user.id, 'editpwd')
    if (!check) return fail('请先完成手机号验证')
    // Spent before the password is set: if setPassword throws, the check is already used up and
    // the phone has to be verified again.
    await spendCheck(ctx, check.id)
    await setPassword(ctx, user, newpassword)
    return ok(null, '密码修改成功，请重新登录')
  })
}

/** The bound number: the old one's code is checked first, then the new one's. */
function phoneRoutes(app: Api, ctx: Ctx) {
  app.post(paths.testUserMobile, { schema: schemaOf('testUserMobile'), config: { auth: 'required' } }, async (req): Promise<Reply<'testUserMobile'>> =>
    verifyPhone(ctx, req, req.body, 'changemobile', 'changemobile1'),
  )

  app.post(paths.changemobile, { schema: schemaOf('changemobile'), config: { auth: 'required' } }, async (req): Promise<Reply<'changemobile'>> => {
    const user = requireUser(req)
    const { mobile, captcha } = req.body
    const check = await freshCheck(ctx, user.id, 'changemobile')
    if (!check) return fail('请先验证原手机号')
    if (mobile === user.mobile) return fail('新手机号不能与原手机号相同')
    // The guard goes by the bound number, not the new one, so trying several new numbers in turn
    // stays under a single key.
    return guarded(ctx, req, 'code', user.mobile, async (failed, looked) => {
      if (await byMobile(ctx, mobile)) {
        looked()
        return fail('该手机号已注册')
      }
      await checkCode(ctx, req, mobile, 'changemobile', captcha, failed)
      if (!(await changeMobile(ctx, user, mobile))) return fail('该手机号已注册')
      // Spent only once the number has changed, so a mistyped code or a number already taken
      // leaves the check in place for another try.
      await spendCheck(ctx, check.id)
      await endSessions(ctx, user.id)
      return ok(null, '手机号修改成功，请重新登录')
    })
  })
}

/** Closing the account: whether one may ask, the reasons offered, and the request. */
function closingRoutes(app: Api, ctx: Ctx) {
  app.post(paths.checkLogoutStatus, { schema: schemaOf('checkLogoutStatus'), config: { auth: 'required' } }, async (req): Promise<Reply<'checkLogoutStatus'>> => {
    if (await pendingClosing(ctx, requireUser(req).id)) return fail('您的注销申请正在审核中，请耐心等待')
    return ok(null, '可以申请注销')
  })

  app.post(paths.getLogoutReason, { schema: schemaOf('getLogoutReason') }, async (): Promise<Reply<'getLogoutReason'>> => {
    return ok(await closingReasons(ctx), '获取成功')
  })

  app.post(paths.setLogoutLog, { schema: schemaOf('setLogoutLog'), config: { auth: 'required' } }, async (req): Promise<Reply<'setLogoutLog'>> => {
    const user = requireUser(req)
    // Asked again although checkLogoutStatus answers the same question, because a client can send
    // the request without calling that first.
    if (await pendingClosing(ctx, user.id)) return fail('您的注销申请正在审核中，请耐心等待')
    const reason = req.body.reason.trim()
    if (!reason) return fail('请填写注销原因')
    await requestClosing(ctx, user.id, reason)
    return ok(null, '注销申请已提交')
  })
}

/** The check of the bound number before a password or phone change. */
async function verifyPhone(ctx: Ctx, req: FastifyRequest, fields: BodyOf<'testMobileSms'>, purpose: CheckPurpose, event: SmsEvent) {
  const user = requireUser(req)
  const { mobile, captcha } = fields
  return guarded(ctx, req, 'code', user.mobile, async (failed) => {
    // Returned without calling failed, since no code has been tried yet.
    if (mobile !== user.mobile) return fail('手机号与当前账号不一致')
    await checkCode(ctx, req, mobile, event, captcha, failed)
    // Reached only when checkCode has not thrown. The purpose stored here is what editpwd or
    // changemobile later looks for, so the names must match on both sides.
    await recordCheck(ctx, user.id, purpose)
    return ok(null, '验证成功')
  })
}
