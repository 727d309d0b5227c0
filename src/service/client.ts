import { platform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { timeouts } from '@/settings'
import { t } from '@/settings/texts'
import type { BodyOf, ReplyData } from '@contract'
import type { ServiceEnvelope } from './envelope'
import { dataOf, isLoginExpired, isOk, isRecord, msgOf } from './envelope'
import { callPaths, type CallName } from './api-urls'
import { navigateToLogin } from './session'

type Method = 'GET' | 'POST'
export type FormData = Record<string, unknown>

export interface ClientConfig {
  baseUrl: string
  header: Record<string, string>
  method: Method
  dataType: string
  responseType: string
  timeout: number
}

export interface RequestOptions {
  url?: string
  data?: FormData
  method?: Method
  header?: Record<string, string>
  baseUrl?: string
  dataType?: string
  'Content-Type'?: string
  timeout?: number
  [extra: string]: unknown
}

/** The request as sent. */
export interface SentRequest extends ClientConfig {
  url: string
  data: FormData
  [extra: string]: unknown
}

export interface ServiceResponse<T = ServiceEnvelope> {
  statusCode: number
  data: T
  header: Record<string, string>
  config: SentRequest
  errMsg?: string
}

interface HttpFailure {
  statusCode?: number
  errMessage: string
}
interface CancelFailure {
  errMsg: string
  config: SentRequest
}
export type ServiceFailure = HttpFailure | CancelFailure | undefined

/** The fields of an endpoint as a screen sends them: numbers travel as their text. */
export type CallFields<N extends CallName> = {
  [K in keyof BodyOf<N>]: BodyOf<N>[K] | (Exclude<BodyOf<N>[K], undefined> extends string ? number : never)
}

/**
 * A reply of the service: accepted with the endpoint's data, or refused with a text for the person.
 * `envelope` is the body as it came, for the notices that show it.
 */
export type CallResult<N extends CallName> =
  | { ok: true; msg: string; data: ReplyData[N]; envelope: ServiceEnvelope<ReplyData[N]> }
  | { ok: false; msg: string; data: unknown; envelope: ServiceEnvelope }

export type RequestHook = (req: SentRequest, cancel: (msg?: string) => void) => Partial<SentRequest> | void

const STATUS_TEXT: Record<number, string> = {
  400: '请求错误(400)',
  401: '未授权，请重新登录(401)',
  403: '拒绝访问(403)',
  404: '请求出错(404)',
  408: '请求超时(408)',
  500: '服务器错误(500)',
  501: '服务未实现(501)',
  502: '网络错误(502)',
  503: '服务不可用(503)',
  504: '网络超时(504)',
  505: 'HTTP版本不受支持(505)',
}

function statusText(status: number | undefined): string {
  return t((status !== undefined && STATUS_TEXT[status]) || '服务器错误!')
}

// How long an answer sent ahead waits for the call that takes it.
const EARLY_MS = 10_000

const transportOf = (req: SentRequest) => ({ url: req.url, method: req.method, header: req.header, data: req.data, dataType: req.dataType, timeout: req.timeout })

/** Two requests with the same key would send the same bytes. */
function sentKey(req: SentRequest): string {
  const fields = Object.entries(req.data ?? {}).map(([k, v]) => [k, v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)])
  return JSON.stringify([req.method, req.url, req.dataType, req.header, fields])
}

/** Resolves on every HTTP 200, rejects on an HTTP failure after showing it, never settles on a login expiry. */
export class ServiceClient {
  config: ClientConfig
  private before: RequestHook = (req) => req

  constructor(config: Partial<ClientConfig> = {}) {
    this.config = {
      baseUrl: '',
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      method: 'GET',
      dataType: 'json',
      responseType: 'text',
      timeout: timeouts.request,
      ...config,
    }
  }

  /** URLs carrying an http(s) scheme and a host anywhere in the text are absolute. */
  static posUrl(url: string): boolean {
    return /https?:\/\/[\w.]/.test(String(url ?? ''))
  }

  readonly interceptor = {
    request: (hook?: RequestHook | null) => {
      if (hook) this.before = hook
    },
  }

  post<T = ServiceEnvelope>(url: string, data: FormData = {}, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'POST' })
  }

  /**
   * Posts an endpoint by name. Resolves with the reply, accepted or refused, and with undefined when no
   * reply came (the client has shown the failure already); a login expiry never settles, as with `request`.
   */
  call<N extends CallName>(name: N, fields: CallFields<N>, options: RequestOptions = {}): Promise<CallResult<N> | undefined> {
    return callOn(this, name, { ...fields }, options)
  }

  /**
   * Sends a POST now, before the screen that makes it has loaded; the same call made within a few seconds
   * takes this answer instead of asking again. Notices and sign-out happen when the call is made, as usual.
   */
  prefetch<N extends CallName>(name: N, fields: CallFields<N>): void {
    const { req, cancelled } = this.prepare({ url: callPaths[name], data: { ...fields }, method: 'POST' })
    if (cancelled !== null) return
    const key = sentKey(req)
    const answer = platform.http.request(transportOf(req))
    // Untaken, a failed early request has no one to tell; taken, the caller sees it as usual.
    answer.catch(() => undefined)
    this.early.set(key, answer)
    globalThis.setTimeout(() => {
      if (this.early.get(key) === answer) this.early.delete(key)
    }, EARLY_MS)
  }

  private early = new Map<string, Promise<HttpResponse>>()

  request<T = ServiceEnvelope>(options: RequestOptions = {}): Promise<ServiceResponse<T>> {
    if (!options.url) return Promise.reject(undefined)
    const { req, cancelled } = this.prepare({ ...options, url: options.url })
    if (cancelled !== null) {
      const failure: CancelFailure = { errMsg: cancelled, config: req }
      return Promise.reject(failure)
    }
    const key = sentKey(req)
    const early = this.early.get(key)
    this.early.delete(key)

    return new Promise<ServiceResponse<T>>((resolve, reject) => {
      // A transport that throws counts as no answer.
      void (early ?? platform.http.request(transportOf(req)))
        .catch((e): HttpResponse => {
          console.error(e)
          return { statusCode: undefined, data: '', header: {} }
        })
        .then((raw) => this.complete(raw, req, resolve as (r: ServiceResponse) => void, reject))
        .catch((e) => console.error(e))
    })
  }

  /** The request as it goes out, after the request hook, or the hook's reason for cancelling it. */
  private prepare(options: RequestOptions & { url: string }): { req: SentRequest; cancelled: string | null } {
    const cfg = this.config
    const baseUrl = options.baseUrl ?? cfg.baseUrl
    const dataType = options.dataType ?? cfg.dataType
    const url = ServiceClient.posUrl(options.url) ? options.url : baseUrl + options.url

    const header = { ...(options.header ?? cfg.header) }
    if (options['Content-Type']) header['Content-Type'] = options['Content-Type']
    let req: SentRequest = {
      ...cfg,
      ...options,
      url,
      baseUrl,
      dataType,
      data: isRecord(options.data) ? options.data : {},
      method: options.method ?? cfg.method,
      header,
    }

    let cancelled: string | null = null
    const extra = this.before(req, (msg?: string) => {
      cancelled = msg || 'handle cancel'
    })
    if (cancelled !== null) return { req, cancelled }
    if (isRecord(extra)) req = { ...req, ...extra }
    return { req, cancelled: null }
  }

  private complete(raw: HttpResponse, req: SentRequest, resolve: (r: ServiceResponse) => void, reject: (e: ServiceFailure) => void) {
    try {
      const res = { ...raw, config: req }
      const status = res.statusCode
      // A 200 whose body is no envelope at all is no service answer: shown and failed like one that never came.
      const garbled = status === 200 && req.dataType === 'json' && !isRecord(res.data)

      if (status !== 200 || garbled) {
        const text = statusText(garbled ? undefined : status)
        if (status === 401) {
          platform.notice.toast({ title: t('登录失效'), icon: 'none', position: 'bottom', duration: 1500 })
          platform.storage.clear()
        } else {
          platform.notice.toast({ title: text, icon: 'none', position: 'bottom', duration: 1500 })
          platform.events.emit('netWorkError', { msg: t('服务器太拥挤了~请您稍后重试') })
        }
        const failure: HttpFailure = { statusCode: status, errMessage: text }
        reject(failure)
        return
      }

      if (isLoginExpired(res.data)) {
        platform.notice.toast({ title: t('登录失效，请重新登录'), icon: 'none', duration: 1500 })
        navigateToLogin()
        return // never settles
      }

      resolve(res as ServiceResponse)
    } finally {
      platform.nav.stopPullDownRefresh()
    }
  }
}

/**
 * `call` through a given client, for callers that assemble the fields themselves (the paged lists).
 * Undefined when no reply came: the completion steps have shown the failure, and a cancel has nothing to show.
 */
export async function callOn<N extends CallName>(
  client: Pick<ServiceClient, 'post'>,
  name: N,
  fields: FormData,
  options: RequestOptions = {},
): Promise<CallResult<N> | undefined> {
  let env: unknown
  try {
    env = (await client.post(callPaths[name], fields, options)).data
  } catch {
    return undefined
  }
  const msg = msgOf(env)
  // The one place where a reply takes its contract type; the body is a record (checked on completion).
  if (isOk(env)) return { ok: true, msg, data: dataOf(env) as ReplyData[N], envelope: env as ServiceEnvelope<ReplyData[N]> }
  return { ok: false, msg, data: dataOf(env), envelope: env as ServiceEnvelope }
}
