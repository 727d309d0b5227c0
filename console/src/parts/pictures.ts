// The checks the service makes of an upload, made before sending so that a wrong file is refused at once.
import type { ConsolePicture } from '@contract'
import { ConsoleError } from '../api.ts'
import { sendFile } from '../endpoints.ts'

/** The service's upload limit (its route's MAX_UPLOAD_BYTES). */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024
const TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']

const PICTURE_TEXT = {
  kind: '只能上传JPG、PNG、GIF或WebP格式的图片',
  size: '文件过大，图片不能超过10MB',
} as const

/** The refusal of a file before it is sent, or '' when it may go. The service checks the content itself. */
function pictureRefusal(file: File): string {
  if (!TYPES.includes(file.type)) return PICTURE_TEXT.kind
  if (file.size > MAX_PICTURE_BYTES) return PICTURE_TEXT.size
  return ''
}

export async function uploadPicture(file: File): Promise<ConsolePicture> {
  const refusal = pictureRefusal(file)
  if (refusal) throw new ConsoleError(refusal, 0, 200)
  return sendFile('upload', file)
}
