import type { FastifyBaseLogger } from 'fastify'

type Level = 'info' | 'error' | 'debug' | 'fatal' | 'warn' | 'trace'
type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type Options = Parameters<FastifyBaseLogger['child']>[1]
type Parent = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }

/**
 * A request's logger, made only once the request logs at a level that is on. Most requests log nothing,
 * and making a logger for each of them was a visible part of a request's cost.
 */
class LazyChild implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
    private readonly options: Options,
  ) {}

  get #real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options))
  }
  #log(level: Level, args: unknown[]) {
    if (this.parent.isLevelEnabled && !this.parent.isLevelEnabled(level)) return
    const real = this.#real
    ;(real[level] as (...a: unknown[]) => void).apply(real, args)
  }

  get level() {
    return this.#child?.level ?? this.parent.level
  }
  set level(level: string) {
    this.#real.level = level
  }
  info(...args: unknown[]) {
    this.#log('info', args)
  }
  error(...args: unknown[]) {
    this.#log('error', args)
  }
  debug(...args: unknown[]) {
    this.#log('debug', args)
  }
  fatal(...args: unknown[]) {
    this.#log('fatal', args)
  }
  warn(...args: unknown[]) {
    this.#log('warn', args)
  }
  trace(...args: unknown[]) {
    this.#log('trace', args)
  }
  silent() {}
  child(bindings: Bindings, options?: Options): FastifyBaseLogger {
    return this.#real.child(bindings, options)
  }
}

export const lazyChildLogger = (parent: FastifyBaseLogger, bindings: Bindings, options: Options): FastifyBaseLogger => new LazyChild(parent, bindings, options)
