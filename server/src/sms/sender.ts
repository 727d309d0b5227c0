import fs from 'node:fs'
import path from 'node:path'

/** Codes, by what they are for (the app's event names). */
export const SMS_EVENTS = ['register', 'mobilelogin', 'resetpwd', 'changemobile', 'changemobile1', 'editpwd'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

/** Messages to agents about a new lead. */
export type LeadEvent = 'viewing_lead' | 'demand_lead'

export type MessageEvent = SmsEvent | LeadEvent

/**
 * One text message: the event picks the gateway's template, the parameters fill it (`code` for a code;
 * `estate` or `kind`, and `time`, for a lead), in the order the template names them.
 */
export interface SmsMessage {
  mobile: string
  event: MessageEvent
  params: Record<string, string>
}

/** The message as a person reads it, for the stand-ins and a webhook's receiver. */
export function messageText({ event, params }: SmsMessage): string {
  if (event === 'viewing_lead') return `您有新的预约看房：${params.estate} ${params.time}，请及时联系`
  if (event === 'demand_lead') return `您有新的客户需求：${params.kind} ${params.time}，请及时联系`
  return `您的验证码为${params.code}，10分钟内有效，请勿告诉他人`
}

/** Why a message did not go: the gateway said no, or gave no answer in time. */
export class SmsSendError extends Error {
  constructor(
    readonly reason: 'refused' | 'timeout',
    /** The gateway's own code, safe to log: never the number, code or key. */
    readonly gatewayCode: string,
  ) {
    super(`sms ${reason}: ${gatewayCode}`)
  }
}

/** Delivers a message to a phone; throws SmsSendError when it did not go. */
export interface SmsSender {
  /** The provider's name, for logs and metrics. */
  readonly provider: string
  send(message: SmsMessage): Promise<void>
}

/** Prints messages on the service's console, for a person trying the app locally. */
export class ConsoleSmsSender implements SmsSender {
  readonly provider = 'console'
  constructor(private readonly out: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}
  async send(message: SmsMessage) {
    const { mobile, event, params } = message
    this.out(params.code !== undefined ? `[sms] ${event} code for ${mobile}: ${params.code}` : `[sms] ${event} to ${mobile}: ${messageText(message)}`)
  }
}

/** Appends one JSON line per message, so a browser journey can read what the phone would receive. */
export class FileSmsSender implements SmsSender {
  readonly provider = 'file'
  constructor(private readonly file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
  }
  async send(message: SmsMessage) {
    await fs.promises.appendFile(this.file, JSON.stringify({ mobile: message.mobile, event: message.event, ...message.params, text: messageText(message) }) + '\n', { mode: 0o600 })
  }
}

/** Keeps the messages in memory; tests read them from here. */
export class MemorySmsSender implements SmsSender {
  readonly provider = 'memory'
  readonly sent: SmsMessage[] = []
  async send(message: SmsMessage) {
    this.sent.push(message)
  }
  last(mobile: string, event?: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const m = this.sent[i]
      if (m.mobile === mobile && m.params.code !== undefined && (event === undefined || m.event === event)) return m.params.code
    }
    return undefined
  }
}

/** A number as logs may show it: the first three and the last four digits. */
export const maskMobile = (mobile: string) => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****')
