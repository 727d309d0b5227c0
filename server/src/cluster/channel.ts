/** One end of an IPC link: a cluster worker's `process`, or the primary's `cluster.Worker` for it. */
export interface Link {
  send(message: unknown, callback: (error: Error | null) => void): unknown
  on(event: 'message', listener: (message: unknown) => void): unknown
  off(event: 'message', listener: (message: unknown) => void): unknown
}

type Handler = (body: never) => unknown

// Our messages carry this field, so that others on the same link (the metrics library's, node's own) pass by.
const TAG = 'marovia'

type Message =
  | { [TAG]: 'ask'; id: number; name: string; body: unknown }
  | { [TAG]: 'answer'; id: number; value?: unknown; error?: string }
  | { [TAG]: 'tell'; name: string; body: unknown }

const isOurs = (m: unknown): m is Message => typeof m === 'object' && m !== null && TAG in m

/**
 * Named questions and notices over one link, in both directions: `ask` waits for the other side's handler to
 * answer, `tell` expects none. A question asked of a side with no handler for it, or whose handler throws,
 * is refused with the error's text. `close` refuses what still waits (the other side has gone).
 */
export class Channel {
  #next = 1
  readonly #waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  readonly #handlers = new Map<string, Handler>()
  readonly #hear = (m: unknown) => void this.#receive(m)

  constructor(private readonly link: Link) {
    link.on('message', this.#hear)
  }

  /** Answers `name` with what `handler` gives for the question's body. */
  answer<B, R>(name: string, handler: (body: B) => R | Promise<R>): void {
    this.#handlers.set(name, handler as Handler)
  }

  /** The other side's answer; refused when it cannot be reached, or past `timeoutMs` when one is given. */
  ask<R>(name: string, body?: unknown, timeoutMs?: number): Promise<R> {
    const id = this.#next++
    return new Promise<R>((resolve, reject) => {
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => refuse(`${name}: no answer within ${timeoutMs} ms`), timeoutMs)
      const refuse = (why: string) => {
        clearTimeout(timer)
        this.#waiting.delete(id)
        reject(new Error(why))
      }
      this.#waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer)
          resolve(v as R)
        },
        reject: (e) => refuse(e.message),
      })
      this.#send({ [TAG]: 'ask', id, name, body }, () => refuse(`${name}: the other process cannot be reached`))
    })
  }

  tell(name: string, body?: unknown): void {
    this.#send({ [TAG]: 'tell', name, body }, () => {})
  }

  close(reason = 'the other process has gone'): void {
    this.link.off('message', this.#hear)
    for (const w of this.#waiting.values()) w.reject(new Error(reason))
    this.#waiting.clear()
  }

  #send(message: Message, failed: () => void): void {
    // A closed link refuses through the callback (or throws): never as an error event no one hears.
    try {
      this.link.send(message, (error) => error && failed())
    } catch {
      failed()
    }
  }

  async #receive(m: unknown): Promise<void> {
    if (!isOurs(m)) return
    if (m[TAG] === 'answer') {
      const w = this.#waiting.get(m.id)
      this.#waiting.delete(m.id)
      if (m.error !== undefined) w?.reject(new Error(m.error))
      else w?.resolve(m.value)
      return
    }
    const handler = this.#handlers.get(m.name)
    if (m[TAG] === 'tell') {
      // A notice's handler fails alone: there is no one to tell.
      await Promise.resolve()
        .then(() => handler?.(m.body as never))
        .catch(() => {})
      return
    }
    try {
      if (!handler) throw new Error(`no answer for ${m.name}`)
      const value = await handler(m.body as never)
      this.#send({ [TAG]: 'answer', id: m.id, value }, () => {})
    } catch (e) {
      this.#send({ [TAG]: 'answer', id: m.id, error: e instanceof Error ? e.message : String(e) }, () => {})
    }
  }
}

/** In a process a cluster's primary started: the channel to the primary. */
export function primaryChannel(): Channel {
  if (!process.send) throw new Error('not started by a primary process: no channel to it')
  // process has the link's calls once it has a channel (send is optional on its type only).
  return new Channel(process as unknown as Link)
}
