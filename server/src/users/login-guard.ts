import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { APP_DEVICES, isKnownDevice, STAFF_DEVICES } from './devices.ts'
import { type Envelope, Refusal } from '../lib/envelope.ts'
import { type GuardRule, waitText } from '../lib/guard.ts'

/** Passwords, SMS codes and staff sign-ins are counted apart: a run of wrong passwords never blocks the SMS login. */
export type GuardKind = 'password' | 'code' | 'staff'

const locked = (ms: number) => new Refusal(waitText(ms))

/**
 * One address failing on one account locks only that pair; the account as a whole, and the address over
 * all accounts, have higher thresholds of their own. The account's own lock is not applied to a device
 * that has signed in to it before, so that guesses from everywhere else cannot lock its owner out.
 */
function guardRules(ctx: Ctx, address: string, kind: GuardKind, account: string, knownDevice = false): GuardRule[] {
  const c = ctx.config
  return [
    { key: `${kind}:ip:${address}|${account}`, max: c.guardMaxFailures },
    ...(knownDevice ? [] : [{ key: accountKey(kind, account), max: c.guardAccountMaxFailures }]),
    { key: `${kind}:ip:${address}`, max: c.guardAddressMaxFailures },
  ]
}

const accountKey = (kind: GuardKind, account: string) => `${kind}:a:${account}`

const addressRule = (ctx: Ctx, address: string): GuardRule => ({ key: `code:ip:${address}`, max: ctx.config.guardAddressMaxFailures })

/**
 * Runs a login or code check under the guard. `failed` counts a failure on the account and the address;
 * `failed(false)` leaves out the account as a whole: a code check with no code to guess at (none was sent,
 * or it ran out) brings no one nearer the account, so a run of them must not lock its owner out.
 * `looked` counts only on the address an answer that tells whether a number is registered. A success
 * clears this address's count on the account, never the account's own. A caller signed in to the account
 * (a password or number change) or on a device that was is a known device.
 */
export async function guarded<E extends Envelope>(
  ctx: Ctx,
  req: FastifyRequest,
  kind: GuardKind,
  account: string,
  work: (failed: (onAccount?: boolean) => void, looked: () => void) => Promise<E>,
): Promise<E> {
  const known = (kind !== 'staff' && req.user?.mobile === account) || (await isKnownDevice(ctx, req, account, kind === 'staff' ? STAFF_DEVICES : APP_DEVICES))
  const rules = guardRules(ctx, req.ip, kind, account, known)
  return ctx.guard.run(
    rules,
    locked,
    async (failed) => {
      const value = await work(
        (onAccount = true) => failed(onAccount ? undefined : rules.filter((r) => r.key !== accountKey(kind, account)).map((r) => r.key)),
        () => failed([addressRule(ctx, req.ip).key]),
      )
      return { value, success: value.code === 1 }
    },
    [rules[0].key],
  )
}

/**
 * A lookup outside a login (an SMS send): run under the address's count, so that parallel probes cannot
 * pass it either; `looked` counts an answer that told whether a number is registered.
 */
export function lookup<T>(ctx: Ctx, req: FastifyRequest, work: (looked: () => void) => Promise<T>): Promise<T> {
  return ctx.guard.run([addressRule(ctx, req.ip)], locked, async (failed) => ({ value: await work(() => failed()), success: false }))
}
