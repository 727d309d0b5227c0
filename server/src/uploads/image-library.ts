import { createRequire } from 'node:module'
import type Sharp from 'sharp'

let library: typeof Sharp | undefined

/**
 * The image library, loaded with the first picture read: it and its native code hold about 30 MB, which a
 * service that serves lists for hours without an upload need not carry.
 */
export function imageLibrary(): typeof Sharp {
  if (!library) {
    library = createRequire(import.meta.url)('sharp') as typeof Sharp
    // Each upload is read once: the library's cache of opened files would only hold memory.
    library.cache(false)
  }
  return library
}
