import { platform } from '@/platform'
import { t } from '@/settings/texts'
import { isOk, msgOf } from './envelope'

export type NoticeRequest = string | { content?: string; duration?: number; resolve?: () => void }

function show(req: NoticeRequest, icon: 'success' | 'error' | 'none', emptyText: string): true {
  const r = typeof req === 'string' || req === undefined || req === null ? { content: req as string | undefined } : req
  const content = typeof r.content === 'string' || typeof r.content === 'number' ? String(r.content) : ''
  const duration = typeof r.duration === 'number' && r.duration > 0 ? r.duration : 1500
  platform.notice.toast({ title: content || emptyText, icon, duration })
  if (typeof r.resolve === 'function') {
    const done = r.resolve
    platform.timers.setTimeout(() => done(), duration)
  }
  return true
}

/** Short toasts through which every screen reports results. */
export const Notice = {
  success: (req: NoticeRequest) => show(req, 'success', t('操作成功~')),
  error: (req: NoticeRequest) => show(req, 'error', ''),
  info: (req: NoticeRequest) => show(req, 'none', t('操作成功')),
  tips: (req: NoticeRequest) => show(req, 'none', t('操作成功')),
}

/**
 * Shows the reply's text. Without one, a success gets the notice's own default ("操作成功"); a refusal
 * shows nothing rather than a success text.
 */
export function sayMsg(env: unknown): void {
  const msg = msgOf(env)
  if (msg || isOk(env)) Notice.info(msg)
}
