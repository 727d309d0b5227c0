import { ADVERT_PLACE_LABELS } from './console.ts'
import {
  type AuditEntry,
  type AuditKind,
  DEMAND_STATUS,
  DEREGISTRATION_STATUS,
  FEEDBACK_STATUS,
  HOUSE_KINDS,
  STAFF_ROLES,
  VIEWING_STATUS,
} from './console-api.ts'

// The audit log in the words of the forms: each kind's fields by their labels, their values as the forms and
// tables show them, and the actions by name. The service records raw fields; the console reads them here.

/** How a field's value is shown: a table of codes, yes/no words, an agent's name, a count of pictures. */
type Shown = Readonly<Record<string, string>> | { yes: string; no: string } | 'agent' | 'pictures' | 'list' | 'text'
interface FieldLabel {
  label: string
  shown?: Shown
}

const yesNo = { yes: '是', no: '否' }
const onOff = { yes: '启用', no: '停用' }

export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  create: '新增',
  update: '修改',
  delete: '删除',
  take_down: '下架',
  put_back: '上架',
  publish: '发布',
  withdraw: '撤回',
  approve: '批准',
  refuse: '拒绝',
  disable: '停用',
  enable: '启用',
  import: '导入',
  undo_import: '撤销导入',
  change_password: '修改密码',
  sign_in: '登录',
  sign_in_failed: '登录失败',
  hand_over: '分配经纪人',
  bulk_take_down: '批量下架',
  bulk_put_back: '批量上架',
  bulk_status: '批量设置状态',
}

const AUDIT_FIELDS: Readonly<Record<AuditKind, Readonly<Record<string, FieldLabel>>>> = {
  house: {
    type: { label: '房源类型', shown: HOUSE_KINDS },
    name: { label: '房源标题' },
    estate: { label: '小区名称' },
    district: { label: '区域' },
    address: { label: '地址' },
    lng: { label: '经度' },
    lat: { label: '纬度' },
    house_type: { label: '户型' },
    size: { label: '面积' },
    floor: { label: '楼层' },
    direction: { label: '朝向' },
    fitup: { label: '装修' },
    years: { label: '年代' },
    price: { label: '价格' },
    tags: { label: '标签', shown: 'list' },
    demand: { label: '看房要求', shown: 'text' },
    recommend: { label: '热门', shown: yesNo },
    admin_id: { label: '经纪人', shown: 'agent' },
    images: { label: '房源图片', shown: 'pictures' },
    on_show: { label: '状态', shown: { yes: '在架', no: '已下架' } },
    count: { label: '房源数' },
    ids: { label: '房源编号', shown: 'list' },
    batch: { label: '导入批次' },
  },
  advert: {
    type: { label: '位置', shown: ADVERT_PLACE_LABELS },
    image: { label: '图片', shown: 'pictures' },
    title: { label: '标题' },
    link: { label: '跳转地址' },
    sort: { label: '排序' },
    enabled: { label: '状态', shown: onOff },
  },
  bulletin: {
    title: { label: '标题' },
    summary: { label: '摘要' },
    content: { label: '正文', shown: 'text' },
    published: { label: '状态', shown: { yes: '已发布', no: '未发布' } },
  },
  agent: {
    name: { label: '姓名' },
    phone: { label: '手机号' },
    avatar: { label: '头像', shown: 'pictures' },
  },
  staff: {
    account: { label: '账号' },
    name: { label: '姓名' },
    role: { label: '角色', shown: STAFF_ROLES },
    agent_id: { label: '经纪人', shown: 'agent' },
    disabled: { label: '状态', shown: { yes: '已停用', no: '正常' } },
    password: { label: '密码' },
    ip: { label: 'IP 地址' },
  },
  viewing: { status: { label: '状态', shown: VIEWING_STATUS }, note: { label: '备注' } },
  demand: { status: { label: '状态', shown: DEMAND_STATUS }, note: { label: '备注' }, agent_id: { label: '经纪人', shown: 'agent' } },
  feedback: { status: { label: '状态', shown: FEEDBACK_STATUS }, note: { label: '备注' }, reply: { label: '回复' } },
  deregistration: { status: { label: '状态', shown: DEREGISTRATION_STATUS }, note: { label: '拒绝原因' }, user_id: { label: '用户编号' } },
  app_user: { disabled: { label: '状态', shown: { yes: '已停用', no: '正常' } } },
}

const plain = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()

/** A value as staff see it; `agents` names the agents an entry refers to. */
function auditValue(kind: AuditKind, field: string, value: unknown, agents: Readonly<Record<string, string>> = {}): string {
  if (value === undefined || value === null || value === '') return value === null && AUDIT_FIELDS[kind]?.[field]?.shown === 'agent' ? '未分配' : ''
  const shown = AUDIT_FIELDS[kind]?.[field]?.shown
  if (shown === 'agent') return agents[String(value)] ? `${agents[String(value)]}（编号 ${String(value)}）` : `编号 ${String(value)}`
  if (shown === 'pictures') return `${Array.isArray(value) ? value.length : 1} 张`
  if (shown === 'list' && Array.isArray(value)) return value.map(String).join('、')
  if (shown === 'text' && typeof value === 'string') return plain(value)
  if (shown && typeof shown === 'object' && 'yes' in shown && (typeof value === 'boolean' || value === 0 || value === 1)) return value === true || value === 1 ? shown.yes : shown.no
  if (shown && typeof shown === 'object' && !('yes' in shown)) return (shown as Record<string, string>)[String(value)] ?? String(value)
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** The fields an entry changed, by their labels, each with its value before and after as staff see them. */
export function auditChanges(e: Pick<AuditEntry, 'kind' | 'before' | 'after'> & { agents?: Readonly<Record<string, string>> }) {
  const names = [...new Set([...Object.keys(e.before ?? {}), ...Object.keys(e.after ?? {})])]
  return names.map((name) => ({
    name: AUDIT_FIELDS[e.kind]?.[name]?.label ?? name,
    before: e.before && name in e.before ? auditValue(e.kind, name, e.before[name], e.agents) : '',
    after: e.after && name in e.after ? auditValue(e.kind, name, e.after[name], e.agents) : '',
  }))
}

/** The action's name, or its code when the log holds one this table does not know. */
export const auditAction = (action: string) => AUDIT_ACTIONS[action] ?? action

/** The fields of the entries that name an agent, for the service to look their names up. */
export function agentIdsOf(entries: readonly Pick<AuditEntry, 'kind' | 'before' | 'after'>[]): number[] {
  const ids = new Set<number>()
  for (const e of entries) {
    for (const side of [e.before, e.after]) {
      for (const [field, value] of Object.entries(side ?? {})) if (AUDIT_FIELDS[e.kind]?.[field]?.shown === 'agent' && typeof value === 'number') ids.add(value)
    }
  }
  return [...ids]
}
