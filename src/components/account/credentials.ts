import { signOut } from '@/service'
import { toMeTabAfter } from '@/components/user-centre'

/**
 * A changed password or phone number ends the login on this device: everything stored goes at once,
 * and the Me tab shows its visitor view once the notice has been read.
 */
export function endLoginAfterChange(): Promise<void> {
  signOut()
  return toMeTabAfter(500)
}

export interface NewPassword {
  newpassword: string
  password: string
}

/** The checks both password forms share, in their order; the text of the first that fails, or "". */
export function newPasswordProblem(form: NewPassword): string {
  if (!form.newpassword || !form.password) return '请输入新密码'
  if (form.newpassword !== form.password) return '请保持两次输入密码相同'
  return ''
}

/** The first three digits, four stars, then everything from the eighth character on. */
export function maskMobile(mobile: string): string {
  return mobile ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : ''
}
