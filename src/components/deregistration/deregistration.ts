import { platform } from '@/platform'
import { routeUrl } from '@/settings'
import type { RadioOption } from '@/service'

/** A reason as the choice group holds it: valued by its `id`. */
export interface ReasonChoice extends RadioOption {
  value: string
  title: string
  explain: string
}

const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The reasons of a reply, each valued by its `id`; entries that are not records are left out. */
export function reasonsOf(data: unknown): ReasonChoice[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r))
    .map((r) => ({ value: textOf(r.id), title: textOf(r.title), explain: textOf(r.explain) }))
}

/**
 * Opens the next screen with the reason as `reson`, percent-encoded; the navigation decodes the
 * query once, so the screen that reads it takes the text as it comes.
 */
export function openWithReason(route: string, reason: string, extra: Record<string, string> = {}): void {
  platform.nav.navigateTo(routeUrl(route, { ...extra, reson: reason }))
}
