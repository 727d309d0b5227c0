import fs from 'node:fs'
import path from 'node:path'

export interface SmsMessage {
  mobile: string
  event: string
  code: string
}

/** Delivers a code to a phone. A gateway would go here; the reference service has stand-ins. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** Prints the code on the service's console, for a person trying the app locally. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly out: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}
  async send({ mobile, event, code }: SmsMessage) {
    this.out(`[sms] ${event} code for ${mobile}: ${code}`)
  }
}

/** Appends one JSON line per code, so a browser journey can read what the phone would receive. */
export class FileSmsSender implements SmsSender {
  constructor(private readonly file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
  }
  async send(message: SmsMessage) {
    await fs.promises.appendFile(this.file, JSON.stringify(message) + '\n', { mode: 0o600 })
  }
}

/** Keeps the codes in memory; tests read them from here. */
export class MemorySmsSender implements SmsSender {
  readonly sent: SmsMessage[] = []
  async send(message: SmsMessage) {
    this.sent.push(message)
  }
  last(mobile: string, event?: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const m = this.sent[i]
      if (m.mobile === mobile && (event === undefined || m.event === event)) return m.code
    }
    return undefined
  }
}
