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
  platform.timers.setTimeout(() => platform.nav.switchTab(HOME_ROUTE), 500)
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
  if (isOk(env)) {
    platform.timers.setTimeout(() => platform.nav.redirectTo(LOGIN_ROUTE), 500)
  }
}

/** The fixed links between the sign-in screens: opened on top, no login check. */
export function openOnTop(route: string): void {
  handleEven('navigate', { auth: false, type: 'navigateTo', url: `${route}?` })
}

export function goPath(route: string): void {
  platform.nav.navigateTo(route)
}
