/**
 * Counts failures per key within a sliding window; once a key reaches the limit it is refused
 * until its oldest failure leaves the window.
 */
export class FailureGuard {
  private failures = new Map<string, number[]>()
  /** Attempts under way, per key: parallel attempts count before their outcome is known. */
  private pending = new Map<string, number>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    const list = (this.failures.get(key) ?? []).filter((t) => t > since)
    if (list.length) this.failures.set(key, list)
    else this.failures.delete(key)
    return list
  }

  /** Milliseconds until the first of the keys may try again; 0 when none is blocked. */
  blockedFor(keys: string[]): number {
    let wait = 0
    for (const key of keys) {
      const list = this.recent(key)
      if (list.length >= this.max) wait = Math.max(wait, list[list.length - this.max] + this.windowMs - this.now())
      // Blocked only by attempts still running: their outcome is due in moments.
      else if (list.length + (this.pending.get(key) ?? 0) >= this.max) wait = Math.max(wait, 1)
    }
    return wait
  }

  /** Holds a place for an attempt until the returned release is called. */
  begin(keys: string[]): () => void {
    for (const key of keys) this.pending.set(key, (this.pending.get(key) ?? 0) + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      for (const key of keys) {
        const n = (this.pending.get(key) ?? 1) - 1
        if (n > 0) this.pending.set(key, n)
        else this.pending.delete(key)
      }
    }
  }

  fail(keys: string[]): void {
    for (const key of keys) this.failures.set(key, [...this.recent(key), this.now()])
    // Keys sprayed by a caller would otherwise pile up; stale ones go once the map grows.
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key)
  }

  clear(key: string): void {
    this.failures.delete(key)
  }
}

export const waitText = (ms: number) => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000))
  return `尝试次数过多，请${minutes}分钟后再试`
}
