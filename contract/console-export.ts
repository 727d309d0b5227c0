import {
  type ConsoleDemand,
  type ConsoleFeedback,
  type ConsoleViewing,
  DEMAND_STATUS,
  FEEDBACK_STATUS,
  VIEWING_STATUS,
} from './console-api.ts'

// The columns each table exports, as its screen shows them: the service writes the files from these, the
// console names them beside its export button. The houses' export has the import template's columns instead,
// so that a file exported can be imported again.

export type ExportFormat = 'xlsx' | 'csv'

export interface ExportColumn<R> {
  header: string
  value: (row: R) => string | number
}

const DEMAND_KINDS = { 1: '出租', 2: '出售' } as const

export const VIEWING_EXPORT: readonly ExportColumn<ConsoleViewing>[] = [
  { header: '编号', value: (r) => r.id },
  { header: '房源', value: (r) => r.house_name },
  { header: '房源编号', value: (r) => r.house_id },
  { header: '经纪人', value: (r) => r.agent_name },
  { header: '联系人', value: (r) => r.username },
  { header: '电话', value: (r) => r.mobile },
  { header: '状态', value: (r) => VIEWING_STATUS[r.status] },
  { header: '备注', value: (r) => r.note },
  { header: '提交时间', value: (r) => r.created_at },
  { header: '更新时间', value: (r) => r.updated_at },
]

export const DEMAND_EXPORT: readonly ExportColumn<ConsoleDemand>[] = [
  { header: '编号', value: (r) => r.id },
  { header: '类型', value: (r) => DEMAND_KINDS[r.type] },
  { header: '用户手机号', value: (r) => r.user_mobile },
  { header: '用户昵称', value: (r) => r.user_nickname },
  { header: '经纪人', value: (r) => r.agent_name || '未分配' },
  { header: '状态', value: (r) => DEMAND_STATUS[r.status] },
  { header: '备注', value: (r) => r.note },
  { header: '提交时间', value: (r) => r.created_at },
  { header: '更新时间', value: (r) => r.updated_at },
]

export const FEEDBACK_EXPORT: readonly ExportColumn<ConsoleFeedback>[] = [
  { header: '编号', value: (r) => r.id },
  { header: '类型', value: (r) => r.type_name },
  { header: '内容', value: (r) => r.body },
  { header: '联系方式', value: (r) => r.contact },
  { header: '用户手机号', value: (r) => r.user_mobile },
  { header: '状态', value: (r) => FEEDBACK_STATUS[r.status] },
  { header: '回复', value: (r) => r.reply },
  { header: '备注', value: (r) => r.note },
  { header: '提交时间', value: (r) => r.created_at },
]
