// Application events: launch (once per start), show (at launch and on each return to the foreground), hide.
import { platform } from '@/platform'
import { routes, routeUrl, setSystemInfo } from '@/settings'

let launchArgs = ''

/** Stores a launch-argument text (a link that started or resumed the app) for the next show event. */
export function setLaunchArgs(text: string): void {
  launchArgs = String(text ?? '')
}
export function getLaunchArgs(): string {
  return launchArgs
}

export function onLaunch(): void {
  platform.device
    .getSystemInfo()
    .then((info) => setSystemInfo(info))
    // Not reported: the bars keep their defaults.
    .catch(() => undefined)
  void platform.device.lockPortrait().catch(() => undefined)
  // Tab texts come from the tab-bar configuration, which the text table repeats.
}

/** Parses the launch-argument text: the part between the first "?" and the next; values stay undecoded. */
export function launchQuery(text: string): Record<string, string> | null {
  const q = text.indexOf('?')
  if (q < 0) return null
  const rest = text.slice(q + 1)
  const end = rest.indexOf('?')
  const part = end < 0 ? rest : rest.slice(0, end)
  const out: Record<string, string> = {}
  for (const piece of part.split('&')) {
    const bits = piece.split('=')
    if (!bits[0]) continue
    out[bits[0]] = bits[1] ?? ''
  }
  return out
}

/**
 * The house of a share page's address ("https://<host>/share/house/<id>?from=..."), which the system hands to
 * the installed app instead of the browser; '' for any other text.
 */
function sharedHouseId(text: string): string {
  const m = /^https:\/\/[^/?#]+\/share\/house\/(\d{1,15})(?:[?#]|$)/.exec(text)
  return m ? m[1] : ''
}

export function onShow(): void {
  const text = launchArgs
  if (!text) return
  launchArgs = ''
  const house = sharedHouseId(text)
  // Every house's details open on the one details screen the lists use.
  if (house) return void platform.nav.navigateTo(routeUrl(routes.rentalDetails, { id: house }))
  const q = launchQuery(text)
  if (!q || !q.path) return
  const v = (k: string) => q[k] ?? ''
  const path = q.path.startsWith('/') ? q.path : '/' + q.path
  platform.nav.navigateTo(
    path + '?goods_id=' + v('goods_id') + '&activity_id=' + v('activity_id') + '&sku_id=' + v('sku_id') + '&bargain_id=' + v('bargain_id'),
  )
}

export function onHide(): void {
  // Nothing is saved when the app goes to the background.
}
