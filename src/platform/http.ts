/*
 * Carries requests, uploads and downloads over `fetch`, each under a time limit. Failures come
 * back as results with an undefined `statusCode` and an `errMsg` instead of being thrown, while an
 * HTTP error status is an ordinary result. A plain request first tries the reply the page's loader
 * may already hold and goes to the network only without one. Downloads also share a set of abort
 * controllers, through which they can be cancelled together.
 */
import type { HttpService, HttpRequest, HttpResponse } from './types'
import { timeouts } from '@/settings/pages'
import { takeEarly } from './early'

/** A data: address as its file, read in place rather than fetched. */
function dataBlob(url: string): Blob | null {
  // 'data:image/png;base64,AAAA' splits into the type, the base64 mark and the payload. An address
  // with another parameter, such as ';charset=utf-8', does not match, and `localFile` then fetches
  // it.
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url)
  if (!m) return null
  const text = m[2] ? atob(m[3]) : decodeURIComponent(m[3])
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff)
  return new Blob([bytes], { type: m[1] || 'application/octet-stream' })
}

/** The local file behind an upload's `filePath`: the file itself, a data: address, or one the web view can fetch. */
async function localFile(path: string | Blob, signal: AbortSignal): Promise<Blob> {
  if (typeof path !== 'string') return path
  return dataBlob(path) ?? (await (await fetch(path, { signal })).blob())
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

/**
 * Undefined fields are left out, null is sent as an empty value and objects go as JSON: { a: null,
 * b: undefined, c: [1,2] } gives a=&c=%5B1%2C2%5D.
 */
function formOf(data: Record<string, unknown> | undefined): URLSearchParams {
  const form = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue
    form.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return form
}

/**
 * Header names may come in any letter case, so the key is searched for rather than read directly.
 */
function contentType(header: Record<string, string>): string {
  const k = Object.keys(header).find((h) => h.toLowerCase() === 'content-type')
  return k ? header[k] : ''
}

/** Runs `fn` with an abort signal that fires after `ms`. */
async function withTimeout<T>(ms: number, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // Aborting only raises the signal: `fn` must pass it on or listen to it, or the wait goes on
  // past `ms`.
  const ctl = new AbortController()
  const timer = globalThis.setTimeout(() => ctl.abort(), ms)
  try {
    return await fn(ctl.signal)
  } finally {
    globalThis.clearTimeout(timer)
  }
}

function parseBody(text: string, dataType: string | undefined): unknown {
  if (dataType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    // Not JSON: handed back as text, the caller decides.
    return text
  }
}

export function createHttp(): HttpService {
  const downloads = new Set<AbortController>()
  return {
    async request(r: HttpRequest): Promise<HttpResponse> {
      const method = r.method ?? 'GET'
      const header = { ...(r.header ?? {}) }
      let url = r.url
      let body: BodyInit | undefined
      if (method === 'GET') {
        const q = formOf(r.data).toString()
        // The address must be complete before `takeEarly`, which compares it as a whole: 'a?x=1'
        // with { page: 2 } becomes 'a?x=1&page=2'.
        if (q) url += (url.includes('?') ? '&' : '?') + q
      } else if (/json/i.test(contentType(header))) {
        body = JSON.stringify(r.data ?? {})
      } else {
        body = formOf(r.data).toString()
      }
      // The page's loader may have sent this very request already; a failed one is sent again.
      const taken = takeEarly(url, method, header, typeof body === 'string' ? body : undefined)
      // The loader's promise knows nothing of this signal, so it is raced against the abort. A
      // timeout or a failure both end as null and fall through to the fetch below, which starts
      // with a full time limit of its own.
      const early = taken && (await withTimeout(r.timeout ?? timeouts.request, (signal) => Promise.race([taken, new Promise<null>((ok) => signal.addEventListener('abort', () => ok(null)))])).catch(() => null))
      if (early) return { statusCode: early.status, data: parseBody(early.text, r.dataType ?? 'json'), header: early.headers }
      try {
        return await withTimeout(r.timeout ?? timeouts.request, async (signal) => {
          const res = await fetch(url, { method, headers: header, body, signal })
          const text = await res.text()
          return { statusCode: res.status, data: parseBody(text, r.dataType ?? 'json'), header: headersOf(res) }
        })
      } catch (e) {
        return { statusCode: undefined, data: '', header: {}, errMsg: 'request:fail ' + String((e as Error)?.message ?? e) }
      }
    },

    async upload(r) {
      try {
        return await withTimeout(r.timeout ?? timeouts.uploadFile, async (signal) => {
          const file = await localFile(r.filePath, signal)
          const form = new FormData()
          for (const [k, v] of Object.entries(r.formData ?? {})) form.append(k, v)
          const type = file.type || 'image/jpeg'
          // Used only to name a blob that has no name: image/png gives image.png, and image/jpeg
          // or no type gives image.jpg.
          const ext = type.split('/')[1]?.replace('jpeg', 'jpg') || 'jpg'
          form.append(r.name, file, (file as File).name || `image.${ext}`)
          // The browser sets the multipart boundary itself.
          const header = Object.fromEntries(Object.entries(r.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
          const res = await fetch(r.url, { method: 'POST', headers: header, body: form, signal })
          return { statusCode: res.status, data: await res.text(), header: headersOf(res) }
        })
      } catch (e) {
        return { statusCode: undefined, data: '', header: {}, errMsg: 'uploadFile:fail ' + String((e as Error)?.message ?? e) }
      }
    },

    cancelDownloads() {
      // Each aborted download still settles, with an `errMsg`; its own later delete from the
      // emptied set does nothing.
      for (const c of [...downloads]) c.abort()
      downloads.clear()
    },

    async download(r) {
      const cancel = new AbortController()
      downloads.add(cancel)
      try {
        return await withTimeout(r.timeout ?? timeouts.downloadFile, async (timeout) => {
          // Without `AbortSignal.any` only the cancel signal reaches `fetch`, so the next line
          // passes the timeout on to it; otherwise a stalled download would never end.
          const signal = AbortSignal.any ? AbortSignal.any([timeout, cancel.signal]) : cancel.signal
          timeout.addEventListener('abort', () => cancel.abort())
          const res = await fetch(r.url, { headers: r.header, signal })
          // Zero stands for an unknown length, and progress then stays at 0 while the written
          // bytes still count up.
          const total = Number(res.headers.get('content-length')) || 0
          const chunks: Uint8Array[] = []
          let written = 0
          const reader = res.body?.getReader()
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              chunks.push(value)
              written += value.length
              // 50 of 200 bytes report 25. The cap at 100 matters for a compressed reply, whose
              // decoded bytes can exceed the stated length.
              r.onProgress?.({
                progress: total ? Math.min(100, Math.round((written / total) * 100)) : 0,
                totalBytesWritten: written,
                totalBytesExpectedToWrite: total,
              })
            }
          }
          // The whole body is held in memory until here. The object URL lives until it is revoked,
          // which falls to the caller, and an error status gets one too, so check `statusCode`
          // before using the file.
          const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' })
          return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
        })
      } catch (e) {
        return { statusCode: undefined, tempFilePath: '', errMsg: 'downloadFile:fail ' + String((e as Error)?.message ?? e) }
      } finally {
        downloads.delete(cancel)
      }
    },
  }
}
