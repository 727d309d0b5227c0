import { platform } from '@/platform'
import type { RadioOption } from '@/service/form-bindings'

export const REASON_ROUTE = 'pages/gerenzhongxin/zhuxiaozhanghaoyuanyin/zhuxiaozhanghaoyuanyin'
export const RISK_ROUTE = '/pages/gerenzhongxin/zhuxiaofengxian/zhuxiaofengxian'
export const RESULT_ROUTE = '/pages/gerenzhongxin/zhuxiaozhanghaotijiao/zhuxiaozhanghaotijiao'

export interface LogoutReason extends RadioOption {
  id: string | number
  title: string
  explain: string
}

const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The reasons of a reply, each valued by its `id`; entries that are not records are left out. */
export function reasonsOf(data: unknown): LogoutReason[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r))
    .map((r) => ({ ...r, id: textOf(r.id), value: textOf(r.id), title: textOf(r.title), explain: textOf(r.explain) }))
}

/**
 * Opens the next screen with the reason as `reson`, percent-encoded; the navigation decodes the
 * query once, so the screen that reads it takes the text as it comes.
 */
export function openWithReason(route: string, reason: string, extra: Record<string, string> = {}): void {
  const query = Object.entries({ ...extra, reson: reason })
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  platform.nav.navigateTo(`${route}?${query}`)
}
