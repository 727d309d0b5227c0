// The staff console's endpoints without their schemas: paths, who may call them, codes, records and the data
// of each reply. Plain values only, so that a client takes what it uses and no schema library.
// Every reply is the envelope `{ code, msg, data }`; see CONSOLE_CODE for the codes beside 1 and 0. The records
// made of a schema's fields, and the table of replies, are in ./console.ts beside the schemas.

export const CONSOLE_API = '/console/api'

/**
 * Codes of the console's envelope; the HTTP status is the same number for 401, 403, 404 and 409, and 200 for
 * 1 and 0. A refusal of a field (code 0) names it in `data.field`, so a form can show the text beside it.
 */
export const CONSOLE_CODE = { ok: 1, refused: 0, signedOut: 401, forbidden: 403, notFound: 404, conflict: 409 } as const

/** Texts the service sends for the codes above; the console shows them as they come. */
export const CONSOLE_TEXT = {
  signedOut: '请先登录',
  forbidden: '无权操作',
  badOrigin: '请求来源不正确',
  notFound: '记录不存在',
  houseConflict: '该房源已被他人修改，请刷新后再试',
  disabled: '该账号已停用',
  signInFailed: '账号或密码错误',
} as const

/** The session cookie's name (HttpOnly, SameSite=Strict, Path=/console). */
export const CONSOLE_COOKIE = 'marovia_console'

export const STAFF_ROLES = { admin: '管理员', agent: '经纪人' } as const
export type StaffRole = keyof typeof STAFF_ROLES

export const VIEWING_STATUS = { pending: '待联系', contacted: '已联系', shown: '已带看', cancelled: '已取消' } as const
export const DEMAND_STATUS = { pending: '待联系', contacted: '已联系', done: '已完成', cancelled: '已取消' } as const
export const FEEDBACK_STATUS = { pending: '待处理', done: '已处理' } as const
export const DEREGISTRATION_STATUS = { pending: '待审核', approved: '已注销', refused: '已拒绝' } as const
export type ViewingStatus = keyof typeof VIEWING_STATUS
export type DemandStatus = keyof typeof DEMAND_STATUS
export type FeedbackStatus = keyof typeof FEEDBACK_STATUS
export type DeregistrationStatus = keyof typeof DEREGISTRATION_STATUS
/** How the agent was told of a lead by SMS: '' when no message was due (the setting off, no phone). */
export const LEAD_NOTICE = { '': '', sent: '已短信通知', failed: '短信通知失败', capped: '超出通知上限' } as const
export type LeadNotice = keyof typeof LEAD_NOTICE
/** How often the console asks for the count of new leads. */
export const LEAD_POLL_SECONDS = 30
/** The most viewings one call marks seen (a page of the table). */
export const READ_MAX_IDS = 100

export const HOUSE_KINDS = { 1: '整租', 2: '合租', 3: '二手房' } as const
export type HouseKind = 1 | 2 | 3

/** What the audit log records changes of. */
export const AUDIT_KINDS = {
  staff: '员工账号',
  house: '房源',
  advert: '广告',
  bulletin: '公告',
  agent: '经纪人',
  viewing: '预约看房',
  demand: '委托需求',
  feedback: '意见反馈',
  deregistration: '注销申请',
  app_user: '用户',
} as const
export type AuditKind = keyof typeof AUDIT_KINDS

/** The orders of the houses table. */
export const HOUSE_SORTS = ['id', 'price', 'area', 'unit_price', 'created_at', 'updated_at'] as const
export type HouseSort = (typeof HOUSE_SORTS)[number]

/** The largest page a console table asks for. */
export const CONSOLE_MAX_LIMIT = 100
/** Pictures one house may have. */
export const HOUSE_MAX_IMAGES = 20


/** Who may call: `public` anyone, `staff` any signed-in staff (ownership checked per record), `admin` 管理员 only. */
export type ConsoleAccess = 'public' | 'staff' | 'admin'
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface ConsoleRoute {
  method: HttpMethod
  /** Below CONSOLE_API; `:id` is the record's number. */
  path: string
  access: ConsoleAccess
}

const r = (method: HttpMethod, path: string, access: ConsoleAccess): ConsoleRoute => ({ method, path, access })

export const consoleRoutes = {
  signIn: r('POST', '/session', 'public'),
  signOut: r('DELETE', '/session', 'public'),
  me: r('GET', '/me', 'staff'),
  changeOwnPassword: r('POST', '/me/password', 'staff'),

  dashboard: r('GET', '/dashboard', 'staff'),

  upload: r('POST', '/uploads', 'staff'),
  geocode: r('POST', '/geocode', 'staff'),

  houses: r('GET', '/houses', 'staff'),
  house: r('GET', '/houses/:id', 'staff'),
  createHouse: r('POST', '/houses', 'staff'),
  updateHouse: r('PUT', '/houses/:id', 'staff'),
  showHouse: r('POST', '/houses/:id/show', 'staff'),

  importTemplate: r('GET', '/house-import/template', 'admin'),
  importPreview: r('POST', '/house-import/preview', 'admin'),
  importHouses: r('POST', '/house-import', 'admin'),
  importBatches: r('GET', '/house-import/batches', 'admin'),
  importBatch: r('GET', '/house-import/batches/:id', 'admin'),
  undoImport: r('POST', '/house-import/batches/:id/undo', 'admin'),

  adverts: r('GET', '/adverts', 'admin'),
  createAdvert: r('POST', '/adverts', 'admin'),
  updateAdvert: r('PUT', '/adverts/:id', 'admin'),
  deleteAdvert: r('DELETE', '/adverts/:id', 'admin'),

  bulletins: r('GET', '/bulletins', 'admin'),
  bulletin: r('GET', '/bulletins/:id', 'admin'),
  createBulletin: r('POST', '/bulletins', 'admin'),
  updateBulletin: r('PUT', '/bulletins/:id', 'admin'),
  publishBulletin: r('POST', '/bulletins/:id/publish', 'admin'),
  previewBulletin: r('POST', '/bulletins/preview', 'admin'),

  // An agent sees the list and changes only their own record.
  agents: r('GET', '/agents', 'staff'),
  agent: r('GET', '/agents/:id', 'staff'),
  createAgent: r('POST', '/agents', 'admin'),
  updateAgent: r('PUT', '/agents/:id', 'staff'),

  viewings: r('GET', '/viewings', 'staff'),
  updateViewing: r('PUT', '/viewings/:id', 'staff'),
  /** Marks viewings the table showed as seen; answers the new count. */
  readViewings: r('POST', '/viewings/read', 'staff'),
  /** The new leads in the caller's scope, for the menu. */
  newLeads: r('GET', '/leads/new', 'staff'),
  demands: r('GET', '/demands', 'staff'),
  updateDemand: r('PUT', '/demands/:id', 'staff'),
  feedback: r('GET', '/feedback', 'admin'),
  updateFeedback: r('PUT', '/feedback/:id', 'admin'),

  deregistrations: r('GET', '/deregistrations', 'admin'),
  approveDeregistration: r('POST', '/deregistrations/:id/approve', 'admin'),
  refuseDeregistration: r('POST', '/deregistrations/:id/refuse', 'admin'),

  appUsers: r('GET', '/app-users', 'admin'),
  appUser: r('GET', '/app-users/:id', 'admin'),
  disableAppUser: r('POST', '/app-users/:id/disabled', 'admin'),

  staff: r('GET', '/staff', 'admin'),
  createStaff: r('POST', '/staff', 'admin'),
  updateStaff: r('PUT', '/staff/:id', 'admin'),

  audit: r('GET', '/audit', 'admin'),
} as const satisfies Record<string, ConsoleRoute>

export type ConsoleName = keyof typeof consoleRoutes

/** The address of an endpoint with its `:id` filled in, below the service's origin. */
export function consolePath(name: ConsoleName, params: { id?: number } = {}): string {
  const path = consoleRoutes[name].path.replace(':id', () => {
    if (params.id === undefined) throw new Error(`${name} needs an id`)
    return String(params.id)
  })
  return CONSOLE_API + path
}


// ---------------------------------------------------------------------------------------------------------
// Records. Times are "YYYY-MM-DD HH:mm:ss" in the service's time zone; pictures come as `{ path, url }`:
// the path to send back, the full address to show.

export interface ConsolePicture {
  path: string
  url: string
}

export interface ConsolePage<T> {
  items: T[]
  page: number
  limit: number
  total: number
}

export interface StaffMe {
  id: number
  account: string
  name: string
  role: StaffRole
  /** The agent record of an 经纪人; null for 管理员. */
  agent_id: number | null
  agent_name: string
}

export interface StaffAccount extends StaffMe {
  disabled: boolean
  created_at: string
  /** "" before the first sign-in. */
  last_sign_in: string
}

export interface ConsoleHouseRow {
  id: number
  type: HouseKind
  name: string
  estate: string
  district: string
  address: string
  house_type: string
  size: string
  price: string
  /** Derived facts; null where the text could not be read. */
  price_yuan: number | null
  area: number | null
  unit_price: number | null
  agent_id: number
  agent_name: string
  cover: ConsolePicture | null
  on_show: boolean
  recommend: boolean
  version: number
  created_at: string
  updated_at: string
}

export interface GeocodeResult {
  /** null when no geocoding service is set or it found nothing; the console then asks for a point on the map. */
  position: { lng: number; lat: number } | null
}

export interface DayCount {
  /** YYYY-MM-DD. */
  day: string
  viewings: number
  demands: number
}

export interface Dashboard {
  today: { viewings: number; demands: number; feedback: number }
  /** Houses on show by kind. */
  on_show: { type: HouseKind; count: number }[]
  /** The last 30 days, oldest first, today included; a day without any is there with zeros. */
  days: DayCount[]
  /** A 管理员's: the last scheduled backup, when it failed (its time as the other times, and why); else null. */
  backup_failed?: { at: string; error: string } | null
}

export interface ImportCellError {
  /** 1-based, the header being row 1. */
  row: number
  /** The header's name. */
  column: string
  message: string
}

/** A data row of an import file as the preview shows it: every cell as read, under its header. */
export interface ImportPreviewRow {
  /** 1-based, the header being row 1. */
  row: number
  /** The cells in the order of `columns`. */
  cells: string[]
  /** valid: would be written; invalid: refused (see `errors`); duplicate: repeats another row or a stored house. */
  status: 'valid' | 'invalid' | 'duplicate'
  errors: ImportCellError[]
  /** What a duplicate repeats: an earlier row of the file, or a stored house's 编号. */
  duplicate_of: { row: number } | { house: number } | null
}

export interface ImportPreview {
  /** Header names in the template's order. */
  columns: string[]
  /** The file's data rows (the first 2,000 of them), with their cells under `columns`. */
  rows: ImportPreviewRow[]
  /** Data rows in the file, shown or not. */
  total: number
  valid: number
  invalid: number
  duplicates: number
  errors: ImportCellError[]
}

export type ImportBatchStatus = 'running' | 'done' | 'failed' | 'undone'

/** An import as a job: its progress while it runs, and its result, which outlives a reload. */
export interface ImportBatch {
  id: number
  /** The key the console made for it: asking again with the same key gives this batch, never a second write. */
  key: string
  status: ImportBatchStatus
  file_name: string
  staff_name: string
  created_at: string
  finished_at: string
  /** Rows read from the file, checked, and written: the progress bar's three counts. */
  progress: { read: number; checked: number; written: number; total: number }
  imported: number
  skipped: number
  duplicates: number
  errors: ImportCellError[]
  /** Why a failed batch failed. */
  message: string
  undone_at: string
  undone_by: string
}

export interface ConsoleAdvert {
  id: number
  type: 1 | 2
  image: ConsolePicture
  title: string
  link: string
  sort: number
  enabled: boolean
}

export interface ConsoleBulletin {
  id: number
  title: string
  summary: string
  content: string
  published: boolean
  /** "" while never published. */
  published_at: string
  created_at: string
  updated_at: string
}

export interface ConsoleAgent {
  id: number
  name: string
  phone: string
  avatar: ConsolePicture | null
  house_count: number
  on_show_count: number
  /** The 经纪人 account tied to it, if any. */
  staff_id: number | null
}

export interface ConsoleViewing {
  id: number
  house_id: number
  house_name: string
  house_on_show: boolean
  agent_id: number
  agent_name: string
  user_id: number
  /** Cleared when the account is deregistered. */
  username: string
  mobile: string
  image: ConsolePicture | null
  status: ViewingStatus
  note: string
  created_at: string
  updated_at: string
  /** No staff member has seen it in the table yet. */
  unread: boolean
  notice: LeadNotice
}

/** New leads, for the menu's counts. */
export interface NewLeads {
  viewings: number
}

export interface ConsoleDemand {
  id: number
  /** 1 rental, 2 sale. */
  type: 1 | 2
  user_id: number
  user_mobile: string
  user_nickname: string
  agent_id: number | null
  agent_name: string
  status: DemandStatus
  note: string
  created_at: string
  updated_at: string
  /** How the agent it was handed to was told. */
  notice: LeadNotice
}

export interface ConsoleFeedback {
  id: number
  user_id: number
  user_mobile: string
  type_name: string
  body: string
  images: ConsolePicture[]
  contact: string
  reply: string
  status: FeedbackStatus
  note: string
  created_at: string
  updated_at: string
}

export interface ConsoleDeregistration {
  id: number
  user_id: number
  /** Empty once approved: the personal data is gone. */
  user_mobile: string
  user_nickname: string
  reason: string
  status: DeregistrationStatus
  /** Why it was refused. */
  note: string
  decided_by: string
  decided_at: string
  created_at: string
}

export interface ConsoleAppUser {
  id: number
  mobile: string
  nickname: string
  avatar: ConsolePicture | null
  disabled: boolean
  created_at: string
  viewing_count: number
  feedback_count: number
}

export interface ConsoleAppUserDetail extends ConsoleAppUser {
  viewings: ConsoleViewing[]
  feedback: ConsoleFeedback[]
}

export interface AuditEntry {
  id: number
  staff_id: number | null
  staff_name: string
  kind: AuditKind
  /** create, update, delete, or a named step (take_down, put_back, publish, approve…). */
  action: string
  target_id: number | null
  /** The fields that changed, before and after; a creation has no `before`, a removal no `after`. */
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  created_at: string
}
