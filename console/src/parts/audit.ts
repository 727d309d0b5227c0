// How an audit entry reads.
import type { AuditEntry } from '@contract'

export const AUDIT_ACTIONS: Record<string, string> = {
  create: '新增', update: '修改', delete: '删除', take_down: '下架', put_back: '上架', publish: '发布', withdraw: '撤回', approve: '批准', refuse: '拒绝',
  disable: '停用', enable: '启用', import: '导入', sign_in: '登录', password: '改密码',
}

/** The fields that changed, each with its value before and after. */
export function changesOf(e: AuditEntry) {
  const names = [...new Set([...Object.keys(e.before ?? {}), ...Object.keys(e.after ?? {})])]
  const show = (v: unknown) => (v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v))
  return names.map((name) => ({ name, before: show(e.before?.[name]), after: show(e.after?.[name]) }))
}
