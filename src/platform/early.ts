// The request the page's loader sent ahead of the scripts for the screen its address names (build/first-paint.ts):
// the screen's own request takes its reply once when it is the very same request, so that it is not sent twice.
import { isRecord } from './records'

export interface EarlyReply {
  status: number
  text: string
  headers: Record<string, string>
}

interface Handed {
  url: string
  method: string
  body: string
  headers: Record<string, string>
  answer: Promise<EarlyReply>
  photos?: Promise<unknown>
}

/** Where the loader leaves it. */
const HANDOFF = '__maroviaFirst'
/** A reply not taken by then is let go: a later request asks afresh. */
const EARLY_KEEP_MS = 10_000

let handed: Handed | null = null
let takenBy = 0
// What the loader still waits for (its reply and the photos it named), kept after the reply is taken.
let pending: Promise<unknown> | null = null

/** A platform made afresh holds nothing from an earlier one (a handoff still on the page is read when looked for). */
export function forgetEarly(): void {
  handed = null
  pending = null
}

/** The loader's handoff, taken off the page's globals when it is first looked for. */
function read(): Handed | null {
  const g = globalThis as Record<string, unknown>
  if (!(HANDOFF in g)) return handed
  const h = g[HANDOFF]
  delete g[HANDOFF]
  handed =
    isRecord(h) && typeof h.url === 'string' && typeof h.body === 'string' && isRecord(h.headers) && h.answer instanceof Promise
      ? (h as unknown as Handed)
      : null
  pending = null
  if (handed) {
    // Untaken, a failed early request has no one to tell.
    handed.answer.catch(() => undefined)
    pending = Promise.resolve(handed.photos ?? handed.answer).catch(() => undefined)
    takenBy = Date.now() + EARLY_KEEP_MS
  }
  return handed
}

const headerList = (h: Record<string, string>) =>
  JSON.stringify(
    Object.entries(h)
      .map(([k, v]) => [k.toLowerCase(), String(v)])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  )

/** The loader's reply for this request, once, when it sends the same address, method, headers and body. */
export function takeEarly(url: string, method: string, headers: Record<string, string>, body: string | undefined): Promise<EarlyReply> | null {
  const h = read()
  if (!h) return null
  if (Date.now() > takenBy) {
    handed = null
    return null
  }
  if (h.url !== url || h.method !== method || h.body !== (body ?? '') || headerList(h.headers) !== headerList(headers)) return null
  handed = null
  return h.answer
}

/**
 * Resolves once the loader's request and the photos its reply named have come (or failed), at once when it
 * sent none, and after `capMs` at the latest.
 */
export function earlyDone(capMs: number): Promise<void> {
  read()
  const waiting = pending
  if (!waiting) return Promise.resolve()
  return new Promise<void>((resolve) => {
    globalThis.setTimeout(resolve, capMs)
    void waiting.then(() => resolve())
  })
}
