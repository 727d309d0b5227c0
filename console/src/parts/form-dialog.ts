// A dialog's form: open or shut, its save (the form's rules, then the call), and what the service refused.
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { useSubmit } from '../forms.ts'

/** `saved` runs after each save (the table read again). */
export function useFormDialog(saved?: () => Promise<unknown>) {
  const open = ref(false)
  /** Open on a stored record (编辑…) rather than a new one (新增…). */
  const editing = ref(false)
  const submit = useSubmit()
  let validate: () => Promise<boolean> = async () => true
  return {
    open,
    editing,
    saving: submit.saving,
    refusals: submit.refusals,
    /** The dialog's form gives its rules' check (FormDialog calls this). */
    bind(check: () => Promise<boolean>) {
      validate = check
    },
    show(stored = false) {
      editing.value = stored
      submit.refusals.clear()
      open.value = true
    },
    /** Checks the form and sends it; closed and said done once saved. `check` adds the screen's own checks. */
    async save(send: () => Promise<unknown>, done = '已保存', check?: () => boolean): Promise<boolean> {
      // The screen's checks and the rules' both run, so every field in error is shown at once.
      const ok = await submit.run(send, async () => {
        const own = check?.() ?? true
        return (await validate()) && own
      })
      if (!ok) return false
      await saved?.()
      open.value = false
      ElMessage.success(done)
      return true
    },
  }
}

export type FormDialogState = ReturnType<typeof useFormDialog>
