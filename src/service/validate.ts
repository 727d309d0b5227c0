const rules = {
  // Mainland mobile numbers: 11 digits, 1 then 3 to 9.
  phone: /^1[3-9]\d{9}$/,
  // 6 to 12 letters and digits.
  password: /^[A-Za-z0-9]{6,12}$/,
} as const

export type RuleName = keyof typeof rules

export function validate(value: unknown, rule: RuleName): boolean {
  const re = rules[rule]
  if (!re || (typeof value !== 'string' && typeof value !== 'number')) return false
  return re.test(String(value))
}
