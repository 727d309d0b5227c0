// The widths the service makes copies of its stored pictures at (`/uploads/<key>?w=<width>`): phone screens at
// 1x, 2x and 3x. The client asks only for these; the service refuses any other.
export const PICTURE_WIDTHS = [375, 750, 1080] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]
