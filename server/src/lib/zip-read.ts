import zlib from 'node:zlib'

/**
 * The entries of a ZIP file, unpacked with a bound on the bytes actually inflated. A ZIP's headers can lie
 * about sizes (the central directory and the local entries apart), so nothing they declare is trusted: each
 * entry is inflated with the room that is left, and inflating stops the moment that room is used up.
 */
export class ZipError extends Error {
  constructor(
    message: string,
    /** The file unpacks to more than the bound. */
    readonly tooLarge = false,
  ) {
    super(message)
  }
}

interface Entry {
  name: string
  method: number
  compressed: number
  localOffset: number
}

function centralDirectory(bytes: Buffer): Entry[] {
  const min = Math.max(0, bytes.length - 22 - 0xffff)
  let end = -1
  for (let i = bytes.length - 22; i >= min; i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) throw new ZipError('no end record')
  const count = bytes.readUInt16LE(end + 10)
  let at = bytes.readUInt32LE(end + 16)
  if (count === 0xffff || at === 0xffffffff) throw new ZipError('ZIP64 is not read')
  const entries: Entry[] = []
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) throw new ZipError('broken central directory')
    const nameLength = bytes.readUInt16LE(at + 28)
    entries.push({
      method: bytes.readUInt16LE(at + 10),
      compressed: bytes.readUInt32LE(at + 20),
      localOffset: bytes.readUInt32LE(at + 42),
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
    })
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
  }
  return entries
}

/**
 * The entries `wanted` picks, by name, as bytes. Throws ZipError: with `tooLarge` set when they inflate to
 * more than `maxBytes` together (found while inflating, not from the headers).
 */
export function unpackZip(bytes: Buffer, maxBytes: number, wanted: (name: string) => boolean): Map<string, Buffer> {
  const out = new Map<string, Buffer>()
  let left = maxBytes
  for (const e of centralDirectory(bytes)) {
    if (!wanted(e.name) || out.has(e.name)) continue
    const at = e.localOffset
    if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== 0x04034b50) throw new ZipError('broken local entry')
    const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28)
    // The compressed size is only where to stop reading: the inflated size is bounded below, whatever it says.
    const data = bytes.subarray(start, Math.min(bytes.length, start + e.compressed))
    let body: Buffer
    if (e.method === 0) {
      body = data
    } else if (e.method === 8) {
      try {
        body = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, left + 1) })
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ZipError('too large', true)
        throw new ZipError('broken deflate data')
      }
    } else {
      throw new ZipError(`compression method ${e.method}`)
    }
    if (body.length > left) throw new ZipError('too large', true)
    left -= body.length
    out.set(e.name, body)
  }
  return out
}
