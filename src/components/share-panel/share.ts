/** The web-link share to the messaging app, as the share panel's two targets start it. */
import { platform } from '@/platform'
import type { ShareInfo } from '@contract'
import { isRecord, Notice } from '@/service'
import { t } from '@/settings'
import { displayText as text } from '@/components/house'
import type { ShareKind } from './types'

export type { ShareInfo }

/** A share record as the service sent it, every field as text; null when it is no record. */
export function shareInfoOf(raw: unknown): ShareInfo | null {
  if (!isRecord(raw)) return null
  return { img_url: text(raw.img_url), title: text(raw.title), link: text(raw.link), desc: text(raw.desc) }
}

/** Kind 1 the chat scene, kind 2 the timeline; without a record the share carries empty values. Rejects when the share fails. */
export async function shareLink(kind: ShareKind | string, info: ShareInfo | null): Promise<void> {
  const done = await platform.share.share({
    provider: 'weixin',
    scene: Number(kind) === 1 ? 'WXSceneSession' : 'WXSenceTimeline',
    imageUrl: info?.img_url ?? '',
    title: info?.title ?? '',
    href: info?.link ?? '',
    summary: info?.desc ?? '',
  })
  // Where the browser has no share sheet the link went to the clipboard instead.
  if (done === 'copied') Notice.info(t('链接已复制'))
}
