import { platform } from '@/platform'
import { settings } from '@/settings'
import { t } from '@/settings/texts'
import { getToken } from './session'
import type { UploadedPicture } from '@contract'
import { dataOf, isOk } from './envelope'
import { Notice } from './notice'

export type { UploadedPicture }

export interface UploadRequest {
  complete: (records: UploadedPicture[]) => void
}

function recordOf(body: unknown): UploadedPicture | null {
  let env: unknown = body
  if (typeof body === 'string') {
    try {
      env = JSON.parse(body)
    } catch {
      return null
    }
  }
  if (!isOk(env)) return null
  const r = dataOf(env)
  if (typeof r !== 'object' || r === null || !('id' in r)) return null
  const { id } = r
  if (typeof id !== 'string' && typeof id !== 'number') return null
  if (id === '') return null
  const url = 'url' in r ? r.url : undefined
  const fullurl = 'fullurl' in r ? r.fullurl : undefined
  return { id, url: String(url ?? ''), fullurl: String(fullurl ?? url ?? '') }
}

/**
 * Uploads the files one after another to UPLOAD_IMAGE_URL under "file", with the token header, and completes
 * with the records that did upload, in order. A failed file is reported and skipped.
 */
export async function UploadImage(paths: Array<string | Blob>, req: UploadRequest): Promise<UploadedPicture[]> {
  const list = Array.isArray(paths) ? paths.filter(Boolean) : []
  const records: UploadedPicture[] = []
  if (list.length) platform.notice.showLoading({ title: t('上传中'), mask: true })
  let failed = 0
  for (const filePath of list) {
    const res = await platform.http.upload({
      url: settings.UPLOAD_IMAGE_URL,
      filePath,
      name: 'file',
      header: { token: getToken(), 'Accept-Serial': settings.SERIAL },
    })
    const rec = res.statusCode === 200 ? recordOf(res.data) : null
    if (rec) records.push(rec)
    else failed++
  }
  if (list.length) platform.notice.hideLoading()
  if (failed) Notice.info(t('图片上传失败，请重试'))
  try {
    req?.complete?.(records)
  } catch (e) {
    console.error(e)
  }
  return records
}

export interface DirectUpload {
  url: string
  fullurl: string
}

/**
 * The one-picture upload of the viewing form and the profile: the file under "file" with the token header, and
 * the reply's `url` and `fullurl` on `code` 1. Silent: a refusal, a failure or a reply that is not the
 * envelope answers null. The local file is let go of once it has been sent.
 */
export async function uploadPicture(path: string): Promise<DirectUpload | null> {
  if (typeof path !== 'string' || !path) return null
  const res = await platform.http.upload({ url: settings.UPLOAD_IMAGE_URL, filePath: path, name: 'file', header: { token: getToken() } })
  platform.device.releaseImage(path)
  if (res.statusCode !== 200) return null
  let env: unknown = res.data
  if (typeof env === 'string') {
    try {
      env = JSON.parse(env)
    } catch {
      return null
    }
  }
  if (!isOk(env)) return null
  const d = (env as { data?: unknown }).data
  if (typeof d !== 'object' || d === null) return null
  const r = d as Record<string, unknown>
  if (typeof r.url !== 'string' || !r.url) return null
  return { url: r.url, fullurl: typeof r.fullurl === 'string' && r.fullurl ? r.fullurl : r.url }
}
