import { type Count, type Counters, waitWords } from './counters.ts'
import { guardLocks } from '../metrics/metrics.ts'

// The metric's label: the key's leading word (password, code, staff), never the address or account after it.
const kindOf = (key: string) => /^[a-z-]{1,20}/i.exec(key)?.[0] ?? 'other'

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

/** The guard's times, from the settings. */
export const guardOptions = (config: { guardWindowMinutes: number; guardMaxLockMinutes: number }): GuardOptions => ({
  windowMs: config.guardWindowMinutes * 60_000,
  firstLockMs: 60_000,
  maxLockMs: config.guardMaxLockMinutes * 60_000,
})

/** An attempt refused because a rule is locked for `ms` more. */
export class GuardLocked extends Error {
  constructor(readonly ms: number) {
    super('locked')
  }
}

/**
 * Who may attempt now, for the keys of a set of rules: `admit` settles when the attempt may run (or throws
 * `GuardLocked`), and `release` is called once for each admitted attempt when it has ended and its failures
 * are counted. One process holds it for every process that serves on the same port, so that attempts near a
 * limit go one at a time across them all.
 */
export interface GuardAdmission {
  admit(rules: GuardRule[]): Promise<void>
  release(keys: string[]): void
}

/** The counts of failures of `keys` that have not run out at `now`. */
export type ReadCounts = (keys: string[], now: number) => Promise<Map<string, Count>>

/**
 * Admission from the shared counters. Attempts run in parallel while far from a limit; near it, a new
 * attempt waits for those under way to end rather than being refused, so that a correct login is never
 * turned away for concurrency alone and parallel guesses cannot pass the limit between them.
 */
export class LocalAdmission implements GuardAdmission {
  private pending = new Map<string, number>()
  /** Bumped whenever an attempt on the key ends, so that a read made before it is not trusted. */
  private version = new Map<string, number>()
  private waiters = new Map<string, Array<() => void>>()

  constructor(
    /** Where the counts are read; an admission may also be given a reader of its own (the asking process's). */
    private readonly read: ReadCounts | null,
    private readonly opts: GuardOptions,
    private readonly now: () => number,
  ) {}

  lockMs(failures: number, max: number): number {
    if (failures < max) return 0
    return Math.min(this.opts.firstLockMs * 2 ** Math.min(failures - max, 30), this.opts.maxLockMs)
  }

  waitOf(rules: GuardRule[], counts: Map<string, Count>): number {
    let wait = 0
    for (const r of rules) {
      const c = counts.get(r.key)
      if (c) wait = Math.max(wait, c.lastAt + this.lockMs(c.count, r.max) - this.now())
    }
    return wait
  }

  async admit(rules: GuardRule[], read: ReadCounts | null = this.read): Promise<void> {
    if (!read) throw new Error('the guard has no counts to read')
    const keys = rules.map((r) => r.key)
    let woken = false
    for (;;) {
      const seen = keys.map((k) => this.version.get(k) ?? 0)
      const counts = await read(keys, this.now())
      // Attempts that ended during the read may have failed unseen: count them as failures.
      const missed = keys.map((k, i) => (this.version.get(k) ?? 0) - seen[i])
      const wait = this.waitOf(rules, counts)
      if (wait > 0) {
        // The ones queued behind this one see the lock too.
        if (woken) for (const k of keys) this.wakeOne(k)
        throw new GuardLocked(wait)
      }
      // At or past a limit (a lock that has run out) attempts go one at a time, each failure locking anew.
      const full = rules.find((r, i) => {
        const running = (this.pending.get(r.key) ?? 0) + missed[i]
        return running > 0 && (counts.get(r.key)?.count ?? 0) + running >= r.max
      })
      if (full && missed.some((n) => n > 0)) continue
      // First come, first served: a newcomer does not pass those already waiting.
      const behind = full ?? (woken ? undefined : rules.find((r) => (this.waiters.get(r.key)?.length ?? 0) > 0))
      if (!behind) {
        for (const k of keys) this.pending.set(k, (this.pending.get(k) ?? 0) + 1)
        // Room for more: let the next in line try as well.
        for (const r of rules) if ((counts.get(r.key)?.count ?? 0) + (this.pending.get(r.key) ?? 0) < r.max) this.wakeOne(r.key)
        return
      }
      // Held on another key: whoever waits behind this one on the others need not wait for it.
      if (woken) for (const k of keys) if (k !== behind.key) this.wakeOne(k)
      await new Promise<void>((resolve) => {
        const queue = this.waiters.get(behind.key) ?? []
        // One woken but still held goes back to the head of the line.
        if (woken) queue.unshift(resolve)
        else queue.push(resolve)
        this.waiters.set(behind.key, queue)
      })
      woken = true
    }
  }

  release(keys: string[]): void {
    for (const k of keys) {
      const n = (this.pending.get(k) ?? 1) - 1
      if (n > 0) this.pending.set(k, n)
      else this.pending.delete(k)
      this.version.set(k, (this.version.get(k) ?? 0) + 1)
      this.wakeOne(k)
    }
    // Versions of keys with nothing under way serve no one; the map would grow with every address.
    if (this.version.size > 10_000) for (const k of [...this.version.keys()]) if (!this.pending.has(k)) this.version.delete(k)
  }

  private wakeOne(key: string): void {
    const queue = this.waiters.get(key)
    const next = queue?.shift()
    if (queue && !queue.length) this.waiters.delete(key)
    next?.()
  }
}

/**
 * Counts failures per key in the shared counters. A key with `max` failures is locked for a time that
 * grows with each further failure; who may attempt meanwhile is the admission's to say (this process's own,
 * or the one the cluster's primary holds for all its processes).
 */
export class FailureGuard {
  private readonly local: LocalAdmission
  private readonly admission: GuardAdmission

  constructor(
    private readonly counters: Counters,
    private readonly opts: GuardOptions,
    private readonly now: () => number,
    admission?: GuardAdmission,
  ) {
    this.local = new LocalAdmission((keys, at) => counters.read(keys, at), opts, now)
    this.admission = admission ?? this.local
  }

  lockMs(failures: number, max: number): number {
    return this.local.lockMs(failures, max)
  }

  /** Milliseconds until every one of the rules lets an attempt through; 0 when none is locked. */
  async blockedFor(rules: GuardRule[]): Promise<number> {
    return this.local.waitOf(rules, await this.counters.read(rules.map((r) => r.key), this.now()))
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
    try {
      await this.admission.admit(rules)
    } catch (e) {
      if (e instanceof GuardLocked) throw locked(e.ms)
      throw e
    }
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
        this.admission.release(rules.map((r) => r.key))
      }
    }
  }

  /** Counts one failure without an attempt around it (an answer that tells whether a number is registered). */
  async fail(rule: GuardRule): Promise<void> {
    const now = this.now()
    const c = await this.counters.add(rule.key, 1, now, this.opts.windowMs, 'sliding')
    const lock = this.lockMs(c.count, rule.max)
    if (lock > 0) guardLocks.labels(kindOf(rule.key)).inc()
    if (lock > this.opts.windowMs) await this.counters.extend(rule.key, now + lock)
  }
}

export const waitText = (ms: number) => `尝试次数过多，请${waitWords(ms)}后再试`
