// What the app files and staff handle (a viewing, a demand, a feedback): the row being handled, opened from the
// table by its id, and its dialog's save, after which the table is read again.
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'

export function useHandling<Row extends { id: number }>(table: { rows: Ref<Row[]>; load(): Promise<unknown> }, opened?: (row: Row) => void) {
  const editing = ref(null) as Ref<Row | null>
  const open = ref(false)
  return {
    editing,
    open,
    edit(id: number) {
      const row = table.rows.value.find((r) => r.id === id)
      if (!row) return
      editing.value = row
      opened?.(row)
      open.value = true
    },
    /** The dialog's save: `send` the change of the row being handled. */
    saveWith<V>(send: (row: Row, value: V) => Promise<unknown>) {
      return async (value: V) => {
        await send(editing.value!, value)
        ElMessage.success('已保存')
        await table.load()
      }
    },
  }
}
