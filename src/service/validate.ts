/*
 * Compiles the contract's patterns once at load and tests strings or numbers against them; other
 * types of value fail.
 */
import { RULE_PATTERNS, type RuleName } from '@contract'

export type { RuleName }

const rules: Record<RuleName, RegExp> = {
  phone: new RegExp(RULE_PATTERNS.phone),
  password: new RegExp(RULE_PATTERNS.password),
}

export function validate(value: unknown, rule: RuleName): boolean {
  const re = rules[rule]
  if (!re || (typeof value !== 'string' && typeof value !== 'number')) return false
  return re.test(String(value))
}
