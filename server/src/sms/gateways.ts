import { createHmac } from 'node:crypto'
import type { Agent } from 'node:http'
import { createRequire } from 'node:module'
import type * as AliSms from '@alicloud/dysmsapi20170525'
import type * as AliCore from '@alicloud/openapi-core'
import type Tencent from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSettings } from '../config.ts'
import { ConsoleSmsSender, FileSmsSender, type MessageEvent, messageText, type SmsMessage, SmsSendError, type SmsSender } from './sender.ts'

/** The template setting each event's messages use: one per purpose, so the two phone-change steps share one. */
const TEMPLATE_OF: Record<MessageEvent, keyof SmsSettings['templates']> = {
  register: 'register',
  mobilelogin: 'login',
  resetpwd: 'password',
  editpwd: 'password',
  changemobile: 'mobile',
  changemobile1: 'mobile',
  viewing_lead: 'viewingLead',
  demand_lead: 'demandLead',
}

/** One try at a gateway: resolves when it took the message, throws SmsSendError('refused') when it said no. */
type Attempt = (message: SmsMessage, timeoutMs: number) => Promise<void>

export interface GatewayLog {
  warn(fields: Record<string, unknown>, text: string): void
}

/** What the tests give a gateway: an HTTP agent that reaches the fake on loopback. */
export interface GatewayOptions {
  agent?: Agent
}

// A gateway's SDK is loaded when the settings name its provider: the two hold about 15 MB of heap (their own
// copies of lodash, moment and an XML parser among them), which every process would carry unused otherwise.
const load = createRequire(import.meta.url)

function aliyun(s: SmsSettings): Attempt {
  // CommonJS with a `default` export: required, its class is that export.
  const { default: AliClient, SendSmsRequest } = load('@alicloud/dysmsapi20170525') as typeof AliSms.default
  const { $OpenApiUtil } = load('@alicloud/openapi-core') as typeof AliCore
  return async (message, timeoutMs) => {
    const endpoint = s.endpoint ? new URL(s.endpoint) : null
    const client = new AliClient(
      new $OpenApiUtil.Config({
        accessKeyId: s.accessKeyId,
        accessKeySecret: s.accessKeySecret,
        endpoint: endpoint ? endpoint.host : 'dysmsapi.aliyuncs.com',
        protocol: endpoint ? endpoint.protocol.replace(':', '') : 'https',
        // Past the sender's own cut-off, which decides what counts as a time-out.
        readTimeout: timeoutMs + 1000,
        connectTimeout: timeoutMs + 1000,
      }),
    )
    let body
    try {
      const res = await client.sendSms(
        new SendSmsRequest({ phoneNumbers: message.mobile, signName: s.signName, templateCode: s.templates[TEMPLATE_OF[message.event]], templateParam: JSON.stringify(message.params) }),
      )
      body = res.body
    } catch (e) {
      throw classify(e)
    }
    if (body?.code !== 'OK') throw new SmsSendError('refused', String(body?.code ?? 'no answer'))
  }
}

function tencentCloud(s: SmsSettings, opts: GatewayOptions): Attempt {
  const tencent = load('tencentcloud-sdk-nodejs-sms') as typeof Tencent
  return async (message, timeoutMs) => {
    const endpoint = s.endpoint ? new URL(s.endpoint) : null
    const client = new tencent.sms.v20210111.Client({
      credential: { secretId: s.accessKeyId, secretKey: s.accessKeySecret },
      region: s.region,
      profile: {
        httpProfile: {
          endpoint: endpoint ? endpoint.host : 'sms.tencentcloudapi.com',
          protocol: endpoint ? `${endpoint.protocol}//` : 'https://',
          reqTimeout: Math.ceil(timeoutMs / 1000) + 1,
          ...(opts.agent ? { agent: opts.agent } : {}),
        },
      },
    })
    let res
    try {
      res = await client.SendSms({
        PhoneNumberSet: [`+86${message.mobile}`],
        SmsSdkAppId: s.sdkAppId,
        SignName: s.signName,
        TemplateId: s.templates[TEMPLATE_OF[message.event]],
        // The template's variables are numbered: the parameters go in the order the message names them.
        TemplateParamSet: Object.values(message.params),
      })
    } catch (e) {
      throw classify(e)
    }
    const status = res.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new SmsSendError('refused', String(status?.Code ?? 'no answer'))
  }
}

/** A POST of the message as JSON, signed over the timestamp and the body, for any other gateway. */
function webhookSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')
}

function webhook(s: SmsSettings, now: () => number): Attempt {
  return async (message, timeoutMs) => {
    const template = s.templates[TEMPLATE_OF[message.event]]
    const body = JSON.stringify({ mobile: message.mobile, event: message.event, template, params: message.params, text: messageText(message) })
    const timestamp = String(Math.floor(now() / 1000))
    let res: Response
    try {
      res = await fetch(s.webhookUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-marovia-timestamp': timestamp, 'x-marovia-signature': `sha256=${webhookSignature(s.webhookSecret, timestamp, body)}` },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      })
      await res.arrayBuffer()
    } catch (e) {
      throw classify(e)
    }
    if (!res.ok) throw new SmsSendError('refused', `http ${res.status}`)
  }
}

/** A time-out when the call ran out of time on either side; anything else that stopped it is a refusal. */
function classify(e: unknown): SmsSendError {
  if (e instanceof SmsSendError) return e
  const err = e as { name?: string; code?: string; message?: string; cause?: { code?: string } }
  // fetch puts the socket's error (ECONNREFUSED, a reset) in its cause.
  const code = err.code || err.cause?.code || err.name || 'error'
  const text = `${err.name ?? ''} ${code} ${err.message ?? ''}`
  if (/timeout|timed ?out|ETIMEDOUT|ESOCKETTIMEDOUT|aborted/i.test(text)) return new SmsSendError('timeout', code)
  // The gateway's own error code names the fault (a bad signature, a template not approved); its message may
  // quote the request, so only the code is kept.
  return new SmsSendError('refused', String(code).slice(0, 80))
}

/**
 * A real gateway behind the sender: each try is cut off after the time-out, and one that ran out of time is
 * tried once more (a refusal never is: it would be refused again, or sent twice).
 */
export class GatewaySender implements SmsSender {
  constructor(
    readonly provider: string,
    private readonly attempt: Attempt,
    private readonly timeoutMs: number,
    private readonly log: GatewayLog,
  ) {}

  private async once(message: SmsMessage): Promise<void> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SmsSendError('timeout', 'timeout')), this.timeoutMs)
    })
    try {
      await Promise.race([this.attempt(message, this.timeoutMs), late])
    } finally {
      clearTimeout(timer)
    }
  }

  async send(message: SmsMessage): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.once(message)
      } catch (e) {
        const err = classify(e)
        // No number, code or key in the log: the event and the gateway's answer say what went wrong.
        this.log.warn({ provider: this.provider, event: message.event, reason: err.reason, gatewayCode: err.gatewayCode, try: tries }, 'sms send failed')
        if (err.reason !== 'timeout' || tries >= 2) throw err
      }
    }
  }
}

/** The sender for a real provider, from its settings. */
export function gatewaySender(s: SmsSettings, log: GatewayLog, opts: GatewayOptions = {}, now: () => number = Date.now): GatewaySender {
  const timeoutMs = s.timeoutSeconds * 1000
  if (s.provider === 'aliyun') return new GatewaySender('aliyun', aliyun(s), timeoutMs, log)
  if (s.provider === 'tencent') return new GatewaySender('tencent', tencentCloud(s, opts), timeoutMs, log)
  if (s.provider === 'webhook') return new GatewaySender('webhook', webhook(s, now), timeoutMs, log)
  throw new Error(`no gateway for SMS_PROVIDER ${s.provider}`)
}

/** The sender the settings name: a stand-in for a person or a journey, or a real gateway. */
export function senderFor(config: { sms: SmsSettings; smsCodeFile: string }, log: GatewayLog, opts: GatewayOptions = {}): SmsSender {
  if (config.sms.provider === 'console') return new ConsoleSmsSender()
  if (config.sms.provider === 'file') return new FileSmsSender(config.smsCodeFile)
  return gatewaySender(config.sms, log, opts)
}
