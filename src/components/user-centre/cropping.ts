/**
 * The round trip through the image-cropping screen: a caller opens it with the picture to frame, the screen
 * publishes the local path of the cropped file under "uPicCropper" and goes back; the caller uploads it.
 */
import { onUnmounted } from 'vue'
import { platform } from '@/platform'
import { onLoad, onUnload } from '@/platform/page'
import { uploadPicture, type DirectUpload } from '@/service'
import { routes, routeUrl } from '@/settings'

const CROPPED_EVENT = 'uPicCropper'

/** The crop frame and file type both callers use. */
const AVATAR_CROP = { rectHeight: 200, rectWidth: 200, fileType: 'jpg' } as const

/** Opens the cropping screen on `picture` (an address or a local file path), the picture last in the query. */
export function openCropper(picture: string): boolean {
  const { rectHeight, rectWidth, fileType } = AVATAR_CROP
  return platform.nav.navigateTo(
    routeUrl(routes.avatarCropping, { rectHeight: String(rectHeight), rectWidth: String(rectWidth), fileType, myImgUrl: picture ?? '' }),
  )
}

/** What the cropping screen does on confirm: keep the file, publish its path. */
export async function publishCropped(file: Blob, ext: string): Promise<string> {
  const path = await platform.device.writeImage(file, ext)
  platform.events.emit(CROPPED_EVENT, path)
  return path
}

/**
 * From the screen's load to its unload, uploads every cropped picture and hands each successful reply to
 * `uploaded`, in the order the replies arrive. Failures are silent.
 */
export function useCroppedUpload(uploaded: (picture: DirectUpload) => void): void {
  let off: (() => void) | null = null
  const stop = () => {
    off?.()
    off = null
  }
  onLoad(() => {
    off = platform.events.on(CROPPED_EVENT, (path) => {
      if (typeof path !== 'string' || !path) return
      void uploadPicture(path).then((r) => {
        if (r) uploaded(r)
      })
    })
  })
  onUnload(stop)
  onUnmounted(stop)
}

/** One picture from the camera or the album, framed on the cropping screen; a cancelled pick does nothing. */
export async function pickForCropping(source: 'camera' | 'album'): Promise<void> {
  let picked: string[] = []
  try {
    picked = await platform.device.chooseImages({ count: 1, camera: source === 'camera', album: source === 'album' })
  } catch {
    return
  }
  if (Array.isArray(picked) && picked[0]) openCropper(picked[0])
}
