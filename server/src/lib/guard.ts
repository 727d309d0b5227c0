import { type Count, type Counters, waitWords } from './counters.ts'

/** A counted key and the failures it may have before it is locked. */
export interface GuardRule {
  key: string
  max: number
}

export interface GuardOptions {
  /** Failures are forgotten once a key has had none for this long. */
  windowMs: number
  /** The first lock; each further failure doubles it, up to `maxLockMs`. */
  firstLockMs: number
  maxLockMs: number
}

/**
 * Counts failures per key in the shared counters. A key with `max` failures is locked for a time that
 * grows with each further failure. Attempts run in parallel while far from a limit; near it, a new
 * attempt waits for those under way to end rather than being refused, so that a correct login is never
 * turned away for concurrency alone and parallel guesses cannot pass the limit between them.
 */
export class FailureGuard {
  private pending = new Map<string, number>()
  /** Bumped whenever an attempt on the key ends, so that a read made before it is not trusted. */
  private version = new Map<string, number>()
  private waiters = new Map<string, Array<() => void>>()

  constructor(
    private readonly counters: Counters,
    private readonly opts: GuardOptions,
    private readonly now: () => number,
  ) {}

  lockMs(failures: number, max: number): number {
    if (failures < max) return 0
    return Math.min(this.opts.firstLockMs * 2 ** Math.min(failures - max, 30), this.opts.maxLockMs)
  }

  private waitOf(rules: GuardRule[], counts: Map<string, Count>): number {
    let wait = 0
    for (const r of rules) {
      const c = counts.get(r.key)
      if (c) wait = Math.max(wait, c.lastAt + this.lockMs(c.count, r.max) - this.now())
    }
    return wait
  }

  /** Milliseconds until every one of the rules lets an attempt through; 0 when none is locked. */
  async blockedFor(rules: GuardRule[]): Promise<number> {
    return this.waitOf(rules, await this.counters.read(rules.map((r) => r.key), this.now()))
  }

  /**
   * Runs one attempt. `failed` marks it a failure of every rule, or of the rules with the given keys;
   * `clearOnSuccess` keys are forgotten when the attempt reports success. Throws `locked(ms)` when a rule
   * is locked.
   */
  async run<T>(
    rules: GuardRule[],
    locked: (ms: number) => Error,
    attempt: (failed: (keys?: string[]) => void) => Promise<{ value: T; success: boolean }>,
    clearOnSuccess: string[] = [],
  ): Promise<T> {
    const keys = rules.map((r) => r.key)
    for (;;) {
      const seen = keys.map((k) => this.version.get(k) ?? 0)
      const counts = await this.counters.read(keys, this.now())
      // Attempts that ended during the read may have failed unseen: count them as failures.
      const missed = keys.map((k, i) => (this.version.get(k) ?? 0) - seen[i])
      const wait = this.waitOf(rules, counts)
      if (wait > 0) throw locked(wait)
      // At or past a limit (a lock that has run out) attempts go one at a time, each failure locking anew.
      const full = rules.find((r, i) => {
        const running = (this.pending.get(r.key) ?? 0) + missed[i]
        return running > 0 && (counts.get(r.key)?.count ?? 0) + running >= r.max
      })
      if (!full) break
      if (missed.some((n) => n > 0)) continue
      await new Promise<void>((resolve) => this.waiters.set(full.key, [...(this.waiters.get(full.key) ?? []), resolve]))
    }
    for (const k of keys) this.pending.set(k, (this.pending.get(k) ?? 0) + 1)
    let failed: GuardRule[] = []
    let success = false
    try {
      const result = await attempt((only) => {
        failed = only ? rules.filter((r) => only.includes(r.key)) : rules
      })
      success = result.success
      return result.value
    } finally {
      try {
        if (failed.length) await Promise.all(failed.map((r) => this.fail(r)))
        else if (success) await Promise.all(clearOnSuccess.map((k) => this.counters.clear(k)))
      } finally {
        for (const k of keys) {
          const n = (this.pending.get(k) ?? 1) - 1
          if (n > 0) this.pending.set(k, n)
          else this.pending.delete(k)
          this.version.set(k, (this.version.get(k) ?? 0) + 1)
          const wake = this.waiters.get(k)
          this.waiters.delete(k)
          for (const w of wake ?? []) w()
        }
        // Versions of keys with nothing under way serve no one; the map would grow with every address.
        if (this.version.size > 10_000) for (const k of [...this.version.keys()]) if (!this.pending.has(k)) this.version.delete(k)
      }
    }
  }

  /** Counts one failure without an attempt around it (an answer that tells whether a number is registered). */
  async fail(rule: GuardRule): Promise<void> {
    const now = this.now()
    const c = await this.counters.add(rule.key, 1, now, this.opts.windowMs, 'sliding')
    const lock = this.lockMs(c.count, rule.max)
    if (lock > this.opts.windowMs) await this.counters.extend(rule.key, now + lock)
  }
}

export const waitText = (ms: number) => `尝试次数过多，请${waitWords(ms)}后再试`
