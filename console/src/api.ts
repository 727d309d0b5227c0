// The console's calls to /console/api/. The session is an HttpOnly cookie the browser sends by itself, and the
// browser also sends the Origin that the service checks on every change: nothing here holds a credential.
import { CODE, type ServiceEnvelope } from '@contract'

/** A refusal from the service (code 0, or an HTTP error carrying the envelope), its text for the person. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly status: number,
    /** The form field the refusal names, when it names one. */
    readonly field: string | null = null,
  ) {
    super(message)
  }
}

/** Codes that mean the staff session has ended or never was. */
const SIGNED_OUT = new Set([401])

let onSignedOut: () => void = () => {}
/** The router's sign-in redirect, set once at start (the client knows no screens). */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

async function envelopeOf(res: Response): Promise<ServiceEnvelope> {
  try {
    const body = (await res.json()) as ServiceEnvelope
    if (body && typeof body === 'object' && 'code' in body) return body
  } catch {
    // not JSON: a proxy's page, or a cut reply
  }
  return { code: CODE.refused, msg: res.ok ? '服务返回格式不正确' : `服务暂不可用（${res.status}）`, data: null }
}

function fieldOf(data: unknown): string | null {
  return data && typeof data === 'object' && typeof (data as { field?: unknown }).field === 'string' ? (data as { field: string }).field : null
}

/** Sends a request to a console address and gives the reply's data, or throws a ConsoleError with the service's text. */
export async function send<T>(path: string, init: RequestInit = {}): Promise<T> {
  let res: Response
  try {
    res = await fetch(path, { credentials: 'same-origin', ...init, headers: { accept: 'application/json', ...init.headers } })
  } catch {
    throw new ConsoleError('网络连接失败，请检查网络后重试', CODE.refused, 0)
  }
  const body = await envelopeOf(res)
  const code = Number(body.code)
  if (res.ok && code === CODE.ok) return body.data as T
  if (SIGNED_OUT.has(res.status) || SIGNED_OUT.has(code)) onSignedOut()
  throw new ConsoleError(body.msg || '操作失败', code, res.status, fieldOf(body.data))
}

/** Files sent as a multipart form (pictures, an import file). */
export function upload<T>(path: string, files: Record<string, Blob | File>): Promise<T> {
  const form = new FormData()
  for (const [k, f] of Object.entries(files)) form.append(k, f, f instanceof File ? f.name : k)
  return send<T>(path, { method: 'POST', body: form })
}
