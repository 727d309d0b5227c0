/**
 * The unpacked size a ZIP file declares for all its entries, read from its central directory, or null when
 * the file is not a ZIP the reader would take whole (no end record, a ZIP64 one). A spreadsheet is a ZIP: a
 * small one that unpacks to gigabytes is refused before it is unpacked.
 */
export function zipUnpackedSize(bytes: Buffer): number | null {
  const min = Math.max(0, bytes.length - 22 - 0xffff)
  let end = -1
  for (let i = bytes.length - 22; i >= min; i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) return null
  const entries = bytes.readUInt16LE(end + 10)
  let at = bytes.readUInt32LE(end + 16)
  if (entries === 0xffff || at === 0xffffffff) return null
  let total = 0
  for (let n = 0; n < entries; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) return null
    const size = bytes.readUInt32LE(at + 24)
    if (size === 0xffffffff) return null
    total += size
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
  }
  return total
}
