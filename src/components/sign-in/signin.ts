import { platform } from '@/platform'
import { onShow } from '@/platform/page'
import { call, handleEven, isRecord, LOGIN_ROUTE, Notice, setToken, useSubmit, validate, type CallFields } from '@/service'
import { sayMsg } from '@/service/notice'
import { routes, routeUrl, t } from '@/settings'

const HOME_ROUTE = routeUrl(routes.home)

/** The login endpoints: both answer with the user and the token. */
export type LoginEndpoint = 'postlogin' | 'mobilelogin'
/** The forms after which the login takes the screen's place: sign-up and password reset. */
export type ThenLoginEndpoint = 'postregister' | 'postresetpwd'

/** What a sign-in form holds for its checks; a field the form does not have is left out. */
export interface SignFormFields {
  consent?: boolean
  phone: string
  password?: string
  code?: string
}

/**
 * The checks of the sign-in forms, in the one order they all keep: consent, phone, password, code (the
 * password before the code). The text of the first that fails, or "".
 */
export function signFormProblem(f: SignFormFields): string {
  if (f.consent === false) return '请勾选相关协议'
  if (!f.phone) return '请输入手机号'
  if (!validate(f.phone, 'phone')) return '请输入正确的手机号'
  if (f.password !== undefined && !validate(f.password, 'password')) return '请输入6-12位字母+数字的密码'
  if (f.code !== undefined && !f.code) return '请输入验证码'
  return ''
}

/** A sign-in form's submit: its checks, then `send`; one tap, one request (`busy` while it is on its way). */
export function useSignSubmit(fields: () => SignFormFields, send: () => Promise<void>) {
  return useSubmit(() => {
    const problem = signFormProblem(fields())
    return problem ? Notice.info(problem) : send()
  })
}

/** The token of a login reply's `data`, or "" when it carries none worth storing (the reply may be garbled). */
function tokenOf(data: unknown): string {
  const userinfo = isRecord(data) ? data.userinfo : undefined
  const token = isRecord(userinfo) ? userinfo.token : undefined
  return typeof token === 'string' && token.trim() !== '' ? token : ''
}

/**
 * Sends a login and, on success, keeps the token and lands on Home 500 ms later.
 * A success without a token is a broken reply: nothing is stored and the screen stays.
 */
export async function submitLogin<N extends LoginEndpoint>(endpoint: N, fields: CallFields<N>): Promise<void> {
  const reply = await call(endpoint, fields)
  if (!reply) return // reported by the client
  if (!reply.ok) {
    sayMsg(reply.envelope)
    return
  }
  const token = tokenOf(reply.data)
  if (!token) {
    // No usable answer: said as the client says it of a garbled reply, not with the reply's success text.
    Notice.info(t('服务器错误!'))
    return
  }
  sayMsg(reply.envelope)
  setToken(token)
  // Settles once the screen has gone, so that a submit guard takes no second tap in the meantime.
  await later(500, () => platform.nav.switchTab(HOME_ROUTE))
}

function later(ms: number, then: () => void): Promise<void> {
  return new Promise((resolve) =>
    platform.timers.setTimeout(() => {
      then()
      resolve()
    }, ms),
  )
}

// The phone of a registration or reset that just went through, for the login it hands over to.
let handedPhone = ''

/** Fills the login's phone with the one a registration or reset handed over, each time it shows. */
export function useHandedPhone(fill: (phone: string) => void): void {
  onShow(() => {
    if (!handedPhone) return
    fill(handedPhone)
    handedPhone = ''
  })
}

/**
 * Back to the login screen, with `phone` filled in: where it lies just under this screen, the app returns
 * to it rather than stacking a second one.
 */
function returnToLogin(phone = ''): void {
  handedPhone = phone
  const stack = platform.nav.stack()
  if (stack.length >= 2 && stack[stack.length - 2] === LOGIN_ROUTE.replace(/^\//, '')) platform.nav.navigateBack(1)
  else platform.nav.redirectTo(LOGIN_ROUTE)
}

/** Sends a registration or reset form; on success the login takes this screen's place 500 ms later. */
export async function submitThenLogin<N extends ThenLoginEndpoint>(endpoint: N, fields: CallFields<N>): Promise<void> {
  const reply = await call(endpoint, fields)
  if (!reply) return
  sayMsg(reply.envelope)
  if (reply.ok) await later(500, () => returnToLogin(String(fields.mobile)))
}

/**
 * The fixed links between the sign-in screens: opened on top, no login check. A link to the screen just
 * under this one goes back to it, so that login, registration, login ... never pile up.
 */
export function openOnTop(route: string): void {
  const stack = platform.nav.stack()
  if (stack.length >= 2 && stack[stack.length - 2] === route.replace(/^\//, '') && platform.nav.navigateBack(1)) return
  handleEven('navigate', { auth: false, type: 'navigateTo', url: `${route}?` })
}

export function goPath(route: string): void {
  platform.nav.navigateTo(route)
}
