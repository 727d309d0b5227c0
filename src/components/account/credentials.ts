import { Notice, signOut, useSubmit } from '@/service'
import { toMeTabAfter } from '@/components/user-centre'

/**
 * A changed password or phone number ends the login on this device: everything stored goes at once,
 * and the Me tab shows its visitor view once the notice has been read.
 */
export function endLoginAfterChange(): Promise<void> {
  signOut()
  return toMeTabAfter(500)
}

/**
 * The submit of both password changes: the screen's own first check, the shared new-password checks,
 * then the change, which ends the login. A refusal is silent and keeps the form as typed; one tap, one change.
 */
export function usePasswordChange(
  form: NewPassword,
  change: () => Promise<{ ok: boolean } | undefined>,
  firstProblem: () => string = () => '',
): () => Promise<void> {
  return useSubmit(async () => {
    const problem = firstProblem() || newPasswordProblem(form)
    if (problem) return Notice.info(problem)
    const reply = await change()
    if (reply?.ok) await endLoginAfterChange()
  }).run
}

export interface NewPassword {
  newpassword: string
  password: string
}

/** The checks both password forms share, in their order; the text of the first that fails, or "". */
function newPasswordProblem(form: NewPassword): string {
  if (!form.newpassword || !form.password) return '请输入新密码'
  if (form.newpassword !== form.password) return '请保持两次输入密码相同'
  return ''
}

/** The first three digits, four stars, then everything from the eighth character on. */
export function maskMobile(mobile: string): string {
  return mobile ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : ''
}
