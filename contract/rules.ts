// Written once: the client's validator and the service's field schemas both build on these.

/** Mainland mobile numbers: 11 digits, 1 then 3 to 9. */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'
/** 6 to 12 letters and digits. */
export const PASSWORD_PATTERN = '^[A-Za-z0-9]{6,12}$'

export const RULE_PATTERNS = { phone: PHONE_PATTERN, password: PASSWORD_PATTERN } as const
export type RuleName = keyof typeof RULE_PATTERNS
