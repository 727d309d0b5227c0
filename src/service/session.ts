import { platform } from '@/platform'
import { routes, routeUrl } from '@/settings/routes'
import { Notice } from './notice'

export const LOGIN_ROUTE = routeUrl(routes.login)

/** The stored login token; "" when signed out. Read at the moment of each call. */
export function getToken(): string {
  return platform.storage.getItem('token')
}

export function setToken(token: string): void {
  platform.storage.setItem('token', String(token ?? ''))
}

export function isSignedIn(): boolean {
  return getToken() !== ''
}

/** Ending a login is clearing the whole storage. */
export function signOut(): void {
  platform.storage.clear()
}

/** Opens the login screen on top of the current one; several expired replies open it once. */
export function navigateToLogin(): void {
  if (platform.nav.current()?.route === LOGIN_ROUTE.slice(1)) return
  platform.nav.navigateTo(LOGIN_ROUTE)
}

/**
 * True when signed in. Otherwise shows `text`, and 300 ms later opens the login screen on top of
 * (navigateTo) or in place of (redirectTo) the current screen; the delay is not cancelled.
 */
export function loginGate(text: string, mode: 'navigateTo' | 'redirectTo' = 'navigateTo', token = getToken()): boolean {
  if (token) return true
  Notice.info(text)
  platform.timers.setTimeout(() => {
    if (mode === 'redirectTo') platform.nav.redirectTo(LOGIN_ROUTE)
    else platform.nav.navigateTo(LOGIN_ROUTE)
  }, 300)
  return false
}
