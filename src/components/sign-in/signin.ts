import { platform } from '@/platform'
import { handleEven, http, isOk, LOGIN_ROUTE, Notice, setToken } from '@/service'
import { sayMsg } from '@/service/notice'
import { routes, routeUrl, t } from '@/settings'

const HOME_ROUTE = routeUrl(routes.home)

/** The token of a login reply, or "" when the reply carries none worth storing. */
export function tokenOf(env: unknown): string {
  const data = (env as { data?: unknown } | null)?.data
  const userinfo = (data as { userinfo?: unknown } | null)?.userinfo
  const token = (userinfo as { token?: unknown } | null)?.token
  return typeof token === 'string' && token.trim() !== '' ? token : ''
}

/**
 * Sends a login and, on success, keeps the token and lands on Home 500 ms later.
 * A success without a token is a broken reply: nothing is stored and the screen stays.
 */
export async function submitLogin(url: string, fields: Record<string, string>): Promise<void> {
  let env: unknown
  try {
    env = (await http.post(url, fields)).data
  } catch {
    return // reported by the client
  }
  if (!isOk(env)) {
    sayMsg(env)
    return
  }
  const token = tokenOf(env)
  if (!token) {
    // No usable answer: said as the client says it of a garbled reply, not with the reply's success text.
    Notice.info(t('服务器错误!'))
    return
  }
  sayMsg(env)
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

/**
 * Back to the login screen: where it lies just under this screen, the app returns to it rather than
 * stacking a second one.
 */
export function returnToLogin(): void {
  const stack = platform.nav.stack()
  if (stack.length >= 2 && stack[stack.length - 2] === LOGIN_ROUTE.replace(/^\//, '')) platform.nav.navigateBack(1)
  else platform.nav.redirectTo(LOGIN_ROUTE)
}

/** Sends a registration or reset form; on success the login takes this screen's place 500 ms later. */
export async function submitThenLogin(url: string, fields: Record<string, string>): Promise<void> {
  let env: unknown
  try {
    env = (await http.post(url, fields)).data
  } catch {
    return
  }
  sayMsg(env)
  if (isOk(env)) await later(500, returnToLogin)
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
