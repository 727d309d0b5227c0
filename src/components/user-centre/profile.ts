/** What the profile screen checks and sends; the screen binds its rows to the user record being edited. */
import type { BodyOf } from '@contract'
import { textOf, type UserRecord } from './user'

const NICKNAME_MAX = 12

/** Today as the birthday text the service keeps: "YYYY-MM-DD". */
function todayText(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`
}

/** A birthday text as the picker's [year, month, day], or [] when it is no date. */
export function dateParts(text: unknown): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(textOf(text).trim())
  return m ? [m[1], m[2].padStart(2, '0'), m[3].padStart(2, '0')] : []
}

/** A date after today, compared as texts of the same form. */
function isFuture(birthday: unknown, now = new Date()): boolean {
  const parts = dateParts(birthday)
  return parts.length === 3 && parts.join('-') > todayText(now)
}

/** The first failing check's text, or "" when the profile may be saved. */
export function profileProblem(user: UserRecord, now = new Date()): string {
  const nickname = textOf(user.nickname).trim()
  if (!nickname) return '请输入昵称'
  // Counted by characters as a person sees them, so that emoji count once.
  if ([...nickname].length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字`
  if (!textOf(user.birthday).trim()) return '请选择生日'
  if (isFuture(user.birthday, now)) return '生日不能晚于今天'
  if (!textOf(user.avatar)) return '请上传图像'
  return ''
}

/** The `profile` fields, every one as text. */
const GENDERS = ['', '0', '1', '2'] as const
type Gender = (typeof GENDERS)[number]

/** The sex as the service takes it; anything else is sent as not given. */
function genderOf(v: unknown): Gender {
  const g = textOf(v).trim()
  return GENDERS.find((x) => x === g) ?? ''
}

export function profileFields(user: UserRecord, token: string): BodyOf<'profile'> {
  return {
    token,
    gender: genderOf(user.gender),
    birthday: textOf(user.birthday),
    avatar: textOf(user.avatar_ban),
    nickname: textOf(user.nickname).trim(),
    mobile: textOf(user.mobile),
  }
}
