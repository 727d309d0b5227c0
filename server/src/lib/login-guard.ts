import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { type Envelope, Refusal } from './envelope.ts'
import { type GuardRule, waitText } from './guard.ts'

/** Passwords and SMS codes are counted apart: a run of wrong passwords never blocks the SMS login. */
export type GuardKind = 'password' | 'code'

const locked = (ms: number) => new Refusal(waitText(ms))

/**
 * One address failing on one account locks only that pair; the account as a whole, and the address over
 * all accounts, have higher thresholds of their own.
 */
export function guardRules(ctx: Ctx, address: string, kind: GuardKind, account: string): GuardRule[] {
  const c = ctx.config
  return [
    { key: `${kind}:ip:${address}|${account}`, max: c.guardMaxFailures },
    { key: `${kind}:a:${account}`, max: c.guardAccountMaxFailures },
    { key: `${kind}:ip:${address}`, max: c.guardAddressMaxFailures },
  ]
}

const addressRule = (ctx: Ctx, address: string): GuardRule => ({ key: `code:ip:${address}`, max: ctx.config.guardAddressMaxFailures })

/**
 * Runs a login or code check under the guard. `failed` counts a failure on the account and the address;
 * `looked` counts only on the address an answer that tells whether a number is registered. A success
 * clears this address's count on the account, never the account's own.
 */
export function guarded(
  ctx: Ctx,
  req: FastifyRequest,
  kind: GuardKind,
  account: string,
  work: (failed: () => void, looked: () => Promise<void>) => Promise<Envelope>,
): Promise<Envelope> {
  const rules = guardRules(ctx, req.ip, kind, account)
  const looked = () => ctx.guard.fail(addressRule(ctx, req.ip))
  return ctx.guard.run(
    rules,
    locked,
    async (failed) => {
      const value = await work(failed, looked)
      return { value, success: value.code === 1 }
    },
    [rules[0].key],
  )
}

/** Before a lookup outside a guarded attempt (an SMS send): refuses an address locked by its lookups. */
export async function lookupAllowed(ctx: Ctx, req: FastifyRequest): Promise<void> {
  const wait = await ctx.guard.blockedFor([addressRule(ctx, req.ip)])
  if (wait > 0) throw locked(wait)
}

/** Counts an answer that told the caller whether a number is registered. */
export const lookupCounted = (ctx: Ctx, req: FastifyRequest) => ctx.guard.fail(addressRule(ctx, req.ip))
