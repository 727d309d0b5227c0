import { platform } from '@/platform'
import { routes, routeUrl } from '@/settings'

/**
 * Switches to the Me tab once the notice shown has had `ms` to be read; the delay is not cancelled.
 * Settles after the switch, so a submit that awaits it takes no second tap in the pause.
 */
export function toMeTabAfter(ms: number): Promise<void> {
  return new Promise((resolve) => {
    platform.timers.setTimeout(() => {
      platform.nav.switchTab(routeUrl(routes.me))
      resolve()
    }, ms)
  })
}
