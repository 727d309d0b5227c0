// Written once: the client's validator and the service's field schemas both build on these.

/** Mainland mobile numbers: 11 digits, 1 then 3 to 9. */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'
/** 6 to 12 letters and digits. */
export const PASSWORD_PATTERN = '^[A-Za-z0-9]{6,12}$'

export const RULE_PATTERNS = { phone: PHONE_PATTERN, password: PASSWORD_PATTERN } as const
export type RuleName = keyof typeof RULE_PATTERNS

/**
 * Characters no typed text holds: controls other than tab and line breaks (a NUL cuts what follows out of a
 * search), and the marks that reorder or hide text (U+202E turns "txt.exe" into "exe.txt" on screen).
 */
export const HIDDEN_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200B\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/
/** Breaks that only a text of several lines may hold. */
export const LINE_BREAKS = /[\t\r\n\u2028\u2029]/
export const HIDDEN_CHARACTERS_TEXT = '不能包含控制字符或不可见字符'

/** Whether a text holds what no text of its kind may: a hidden character, or a break in a one-line text. */
export const hasHiddenCharacters = (text: string, lines: 'one' | 'many' = 'many') =>
  HIDDEN_CHARACTERS.test(text) || (lines === 'one' && LINE_BREAKS.test(text))
