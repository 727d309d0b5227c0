// A change made from a table's row: asked for first where it cannot be undone, then said done, or refused in the
// service's words.
import { ElMessage, ElMessageBox } from 'element-plus'
import { ConsoleError } from '../api.ts'

export interface Ask {
  title: string
  text: string
  ok: string
}

/** The person's yes to `ask`. */
export const asked = (ask: Ask): Promise<boolean> =>
  ElMessageBox.confirm(ask.text, ask.title, { confirmButtonText: ask.ok, cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  )

/** Runs `change` once confirmed; true when it was made. */
export async function act(change: () => Promise<unknown>, done: string, ask?: Ask): Promise<boolean> {
  if (ask && !(await asked(ask))) return false
  try {
    await change()
    ElMessage.success(done)
    return true
  } catch (err) {
    if (!(err instanceof ConsoleError)) throw err
    ElMessage.error(err.message)
    return false
  }
}
