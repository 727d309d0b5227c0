// A bulk action from a table's chosen rows: asked for first, naming how many, then told what changed and which
// rows were refused, in the service's words.
import { ElMessage, ElMessageBox } from 'element-plus'
import type { BulkResult } from '@contract'
import { ConsoleError } from '../api.ts'

export async function bulk(count: number, what: string, run: () => Promise<BulkResult>): Promise<boolean> {
  const ok = await ElMessageBox.confirm(`确定对选中的 ${count} 条记录${what}吗？`, `批量${what}`, { confirmButtonText: what, cancelButtonText: '取消', type: 'warning' }).catch(() => false)
  if (!ok) return false
  try {
    const r = await run()
    if (!r.refused.length) ElMessage.success(`已${what} ${r.changed} 条`)
    else await ElMessageBox.alert(r.refused.map((x) => `编号 ${x.id}：${x.reason}`).join('\n'), `已${what} ${r.changed} 条，${r.refused.length} 条未处理`, { confirmButtonText: '知道了' })
    return true
  } catch (err) {
    if (!(err instanceof ConsoleError)) throw err
    ElMessage.error(err.message)
    return false
  }
}
