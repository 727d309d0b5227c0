import { platform } from '@/platform'
import { http, isOk, msgOf, dataOf, signOut, getToken } from '@/service'

export const ME_ROUTE = '/pages/gerenzhongxin/wode/wode'

export interface Reply {
  ok: boolean
  msg: string
  data: unknown
  /** The body as it came. */
  envelope: unknown
}

/** Posts a form; undefined when no reply came (the client has already shown why). */
export async function send(path: string, fields: Record<string, string>): Promise<Reply | undefined> {
  let env: unknown
  try {
    env = (await http.post(path, fields)).data
  } catch {
    return undefined
  }
  return { ok: isOk(env), msg: msgOf(env), data: dataOf(env), envelope: env }
}

/**
 * A changed password or phone number ends the login on this device: everything stored goes at once,
 * and the Me tab shows its visitor view once the notice has been read.
 */
export function endLoginAfterChange(): void {
  signOut()
  platform.timers.setTimeout(() => platform.nav.switchTab(ME_ROUTE), 500)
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

/** Sends a password change; a refusal is silent and keeps the form as typed. */
export async function submitPasswordChange(path: string, fields: Record<string, string>): Promise<void> {
  const reply = await send(path, { ...fields, token: getToken() })
  if (reply?.ok) endLoginAfterChange()
}

/** The first three digits, four stars, then everything from the eighth character on. */
export function maskMobile(mobile: string): string {
  return mobile ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : ''
}
