import type { Count, Counters } from '../lib/counters.ts'
import { type GuardAdmission, GuardLocked, type GuardRule, type LocalAdmission } from '../lib/guard.ts'
import type { Channel } from './channel.ts'

/**
 * A worker's admission: the primary's, asked over the worker's channel. The primary holds no database: it reads
 * the counts it needs through the worker that asks, from `counters`.
 */
export function remoteAdmission(channel: Channel, counters: Counters): GuardAdmission {
  // A Map does not cross the link: its entries do.
  channel.answer('guard.counts', async ({ keys, now }: { keys: string[]; now: number }) => [...(await counters.read(keys, now))])
  return {
    async admit(rules) {
      const r = await channel.ask<{ lockedMs?: number }>('guard.admit', rules)
      if (r.lockedMs !== undefined) throw new GuardLocked(r.lockedMs)
    },
    release(keys) {
      channel.tell('guard.release', keys)
    },
  }
}

/**
 * Serves `admission` to one worker over its channel. The attempts that worker holds are counted, so that
 * when it goes (the function returned), they are released and the attempts waiting behind them go on.
 */
export function serveAdmission(channel: Channel, admission: LocalAdmission): () => void {
  const held = new Map<string, number>()
  let gone = false
  const release = (keys: string[]) => {
    for (const k of keys) {
      const n = held.get(k) ?? 0
      if (n <= 0) continue
      if (n > 1) held.set(k, n - 1)
      else held.delete(k)
      admission.release([k])
    }
  }
  const read = async (keys: string[], now: number) => new Map(await channel.ask<Array<[string, Count]>>('guard.counts', { keys, now }))
  channel.answer('guard.admit', async (rules: GuardRule[]) => {
    try {
      await admission.admit(rules, read)
    } catch (e) {
      if (e instanceof GuardLocked) return { lockedMs: e.ms }
      throw e
    }
    const keys = rules.map((r) => r.key)
    // Admitted after the worker went: no one will end the attempt.
    if (gone) {
      admission.release(keys)
      return {}
    }
    for (const k of keys) held.set(k, (held.get(k) ?? 0) + 1)
    return {}
  })
  channel.answer('guard.release', (keys: string[]) => release(keys))
  return () => {
    gone = true
    for (const [k, n] of held) for (let i = 0; i < n; i++) admission.release([k])
    held.clear()
  }
}
