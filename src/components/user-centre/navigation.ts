import { platform } from '@/platform'
import { routes, routeUrl } from '@/settings'

/** Switches to the Me tab once the notice shown has had `ms` to be read; the delay is not cancelled. */
export function toMeTabAfter(ms: number): void {
  platform.timers.setTimeout(() => platform.nav.switchTab(routeUrl(routes.me)), ms)
}
