/** The cache row of the settings screen: its size as shown, and the clearing. */
import { platform } from '@/platform'

const KB = 1024
const MB = 1024 * 1024
const GB = 1024 * 1024 * 1024

/** Bytes as the row shows them: "0B", "512B", "1.50KB", "1.00MB" ... (two rounded decimals from KB up). */
export function sizeText(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0
  if (n === 0) return '0B'
  if (n < KB) return `${n}B`
  if (n < MB) return `${(n / KB).toFixed(2)}KB`
  if (n < GB) return `${(n / MB).toFixed(2)}MB`
  return `${(n / GB).toFixed(2)}GB`
}

/** Only Android measures its cache; every other system shows "0B". */
export async function measuredSize(platformName: string): Promise<string> {
  const bytes = await platform.device.getCacheSize().catch(() => 0)
  return platformName === 'android' ? sizeText(bytes) : '0B'
}

/**
 * Clears the cache. In the Android shell each directory of the cache directory is removed on its own and
 * `cleared` runs once per directory removed; plain files go silently. Elsewhere the platform clears its cache
 * and `cleared` runs once. Answers whether the shown size drops to "0B" at once.
 */
export function clearAppCache(platformName: string, cleared: () => void): boolean {
  if (platform.native && platformName === 'android') {
    void platform.device.listCache().then((entries) => {
      for (const entry of entries) {
        if (entry.kind === 'unknown') continue
        void platform.device.removeCacheEntry(entry).then(
          () => {
            if (entry.kind === 'directory') cleared()
          },
          () => undefined,
        )
      }
    })
    return false
  }
  void platform.device.clearCache().then(cleared, () => undefined)
  return true
}
