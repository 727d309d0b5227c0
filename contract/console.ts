// The staff console's bodies, queries and path parameters as schemas: the service validates with them, the
// console checks its forms with them. Paths, codes and plain records are in ./console-api.ts (which imports
// nothing); the records made of a schema's fields and the table of replies are at the end of this one.
import { type Static, type TSchema, Type } from '@sinclair/typebox'
import {
  AUDIT_KINDS,
  BULK_MAX_IDS,
  CONSOLE_MAX_LIMIT,
  CONSOLE_TEXT,
  DEMAND_STATUS,
  DEREGISTRATION_STATUS,
  FEEDBACK_STATUS,
  HOUSE_MAX_IMAGES,
  HOUSE_SORTS,
  READ_MAX_IDS,
  STAFF_ROLES,
  VIEWING_STATUS,
} from './console-api.ts'
import type {
  AuditEntry, BulkResult, CONSOLE_CODE, ConsoleAdvert, ConsoleAgent, ConsoleAppUser, ConsoleAppUserDetail, ConsoleBulletin, ConsoleDemand, ConsoleDeregistration,
  ConsoleFeedback, ConsoleHouseRow, ConsoleName, ConsolePage, ConsolePicture, ConsoleViewing, Dashboard, GeocodeResult, HouseKind, ImportBatch,
  ImportPreview, NewLeads, StaffAccount, StaffMe,
} from './console-api.ts'

export * from './console-api.ts'

// The refusal texts travel in `x-missing` / `x-invalid`, as in ./schemas.ts.

const str = (o: { minLength?: number; maxLength: number; pattern?: string; format?: string }, missing: string, invalid = missing) =>
  Type.String({ ...o, 'x-missing': missing, 'x-invalid': invalid })
const int = (o: { minimum?: number; maximum?: number }, missing: string, invalid = missing) => Type.Integer({ ...o, 'x-missing': missing, 'x-invalid': invalid })
const num = (o: { minimum?: number; maximum?: number }, missing: string, invalid = missing) => Type.Number({ ...o, 'x-missing': missing, 'x-invalid': invalid })
const bool = (text: string) => Type.Boolean({ 'x-missing': text, 'x-invalid': text })
const oneOf = <T extends string>(values: readonly T[], text: string) => Type.Unsafe<T>({ type: 'string', enum: values, 'x-missing': text, 'x-invalid': text })
const keysOf = <O extends Record<string, string>>(o: O) => Object.keys(o) as (keyof O & string)[]
const { Optional: opt } = Type

/** A JSON body or query: unknown fields are dropped before the handler sees them. */
const obj = <P extends Record<string, TSchema>>(props: P) => Type.Object(props, { additionalProperties: false })

const id = int({ minimum: 1, maximum: 2_147_483_647 }, '缺少编号', '编号不正确')
const DATE = '^\\d{4}-\\d{2}-\\d{2}$'

const consoleField = {
  id,
  page: int({ minimum: 1, maximum: 1_000_000 }, '页码不正确'),
  limit: int({ minimum: 1, maximum: CONSOLE_MAX_LIMIT }, '每页数量不正确'),
  keyword: str({ maxLength: 50 }, '关键字过长'),
  /** A day in the service's time zone, both ends included. */
  from: str({ maxLength: 10, pattern: DATE }, '开始日期格式不正确'),
  to: str({ maxLength: 10, pattern: DATE }, '结束日期格式不正确'),
  order: oneOf(['asc', 'desc'], '排序方向不正确'),
  account: str({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_.@-]+$' }, '请输入账号', '账号只能包含字母、数字和 _ . @ -'),
  loginPassword: str({ minLength: 1, maxLength: 64 }, '请输入密码', CONSOLE_TEXT.signInFailed),
  /** Staff passwords: 8 to 32, letters and digits both (stronger than the app's). */
  newPassword: str({ minLength: 8, maxLength: 32, pattern: '^(?=.*[A-Za-z])(?=.*\\d)[\\x21-\\x7e]+$' }, '请输入新密码', '密码须为8-32位，且同时包含字母和数字'),
  oldPassword: str({ minLength: 1, maxLength: 64 }, '请输入原密码', '原密码不正确'),
  staffName: str({ minLength: 1, maxLength: 20 }, '请输入姓名', '姓名不能超过20个字'),
  role: oneOf(keysOf(STAFF_ROLES), '角色不正确'),
  note: str({ maxLength: 500 }, '备注不能超过500个字'),
  /** A stored upload's path (as the upload endpoint answers) or a full address of ours. */
  picture: str({ minLength: 1, maxLength: 300 }, '请上传图片', '图片地址不正确'),
  version: int({ minimum: 1 }, '缺少版本号', '版本号不正确'),
} as const

const f = consoleField
const paging = { page: opt(f.page), limit: opt(f.limit) }
const dates = { from: opt(f.from), to: opt(f.to) }

// --- houses
const houseKind = Type.Unsafe<HouseKind>({ type: 'integer', enum: [1, 2, 3], 'x-missing': '请选择房源类型', 'x-invalid': '房源类型不正确' })

/** Every field the app shows of a house. The texts are stored as typed; the service derives the facts. */
export const houseInput = obj({
  type: houseKind,
  name: str({ minLength: 1, maxLength: 50 }, '请输入房源标题', '房源标题不能超过50个字'),
  estate: str({ minLength: 1, maxLength: 50 }, '请输入小区名称', '小区名称不能超过50个字'),
  district: str({ minLength: 1, maxLength: 20 }, '请输入区域', '区域不能超过20个字'),
  address: str({ minLength: 1, maxLength: 100 }, '请输入地址', '地址不能超过100个字'),
  lng: num({ minimum: -180, maximum: 180 }, '请填写经度', '经度不正确'),
  lat: num({ minimum: -90, maximum: 90 }, '请填写纬度', '纬度不正确'),
  /** "3室2厅". */
  house_type: str({ minLength: 1, maxLength: 20 }, '请输入户型', '户型格式不正确，例如：3室2厅'),
  /** "89㎡". */
  size: str({ minLength: 1, maxLength: 20 }, '请输入面积', '面积格式不正确，例如：89㎡'),
  floor: str({ minLength: 1, maxLength: 20 }, '请输入楼层', '楼层不能超过20个字'),
  direction: str({ minLength: 1, maxLength: 20 }, '请选择朝向', '朝向不正确'),
  fitup: str({ minLength: 1, maxLength: 20 }, '请选择装修', '装修不正确'),
  /** "2015年"; may be empty. */
  years: str({ maxLength: 20 }, '年代不能超过20个字'),
  /** Sales "350万", rentals "3500元/月". */
  price: str({ minLength: 1, maxLength: 20 }, '请输入价格', '价格格式不正确'),
  tags: Type.Array(str({ minLength: 1, maxLength: 10 }, '标签不能为空', '标签不能超过10个字'), { maxItems: 8, 'x-missing': '标签不正确', 'x-invalid': '标签最多8个' }),
  /** The viewing requirements, rich text; cleaned on the service. */
  demand: str({ maxLength: 20_000 }, '看房要求过长'),
  recommend: bool('热门标记不正确'),
  agent_id: int({ minimum: 1 }, '请选择经纪人', '经纪人不正确'),
  /** Picture paths in the order shown. */
  images: Type.Array(f.picture, { minItems: 1, maxItems: HOUSE_MAX_IMAGES, 'x-missing': '请上传房源图片', 'x-invalid': `房源图片须为1-${HOUSE_MAX_IMAGES}张` }),
  /** Index in `images` of the cover; it is stored first. */
  cover: opt(int({ minimum: 0, maximum: HOUSE_MAX_IMAGES - 1 }, '封面不正确')),
})
export type HouseInput = Static<typeof houseInput>

// --- adverts (console-api-2)
export const advertInput = obj({
  image: f.picture,
  title: str({ minLength: 1, maxLength: 50 }, '请输入广告标题', '广告标题不能超过50个字'),
  /** An app route ("/pages/…") or an http(s) address; empty: the advert does not open anything. */
  link: str({ maxLength: 500 }, '跳转地址不正确'),
  sort: int({ minimum: 0, maximum: 9999 }, '排序须为0-9999的整数'),
  enabled: bool('启用状态不正确'),
  /** A place of `ADVERT_PLACES`; a stored advert may keep a place the app no longer shows. */
  type: Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2], 'x-missing': '请选择广告位置', 'x-invalid': '广告位置不正确' }),
})
export type AdvertInput = Static<typeof advertInput>
export type AdvertPlace = AdvertInput['type']

/** The places the app asks for, each with where staff will see it: the only places a new advert may take. */
export const ADVERT_PLACES: Partial<Record<AdvertPlace, { label: string; where: string }>> = {
  2: { label: '首页轮播', where: 'App 首页顶部的轮播图，按排序从小到大轮播' },
}
export const ADVERT_PLACE_DEFAULT: AdvertPlace = 2
/** Every stored place's name, those the app never shows included, so such adverts stay listed and can be moved. */
export const ADVERT_PLACE_LABELS: Record<AdvertPlace, string> = { 1: '旧位置（App 不显示）', 2: '首页轮播' }
export const advertPlaceShown = (type: number): boolean => ADVERT_PLACES[type as AdvertPlace] !== undefined

// --- bulletins (console-api-2)
export const bulletinInput = obj({
  title: str({ minLength: 1, maxLength: 100 }, '请输入公告标题', '公告标题不能超过100个字'),
  summary: str({ maxLength: 200 }, '摘要不能超过200个字'),
  /** Rich text, cleaned on the service with the app's rules. */
  content: str({ minLength: 1, maxLength: 100_000 }, '请输入公告内容', '公告内容过长'),
})
export type BulletinInput = Static<typeof bulletinInput>

// --- agents (console-api-2)
export const agentInput = obj({
  name: str({ minLength: 1, maxLength: 20 }, '请输入经纪人姓名', '姓名不能超过20个字'),
  phone: str({ minLength: 1, maxLength: 20, pattern: '^[0-9+\\- ]{5,20}$' }, '请输入联系电话', '联系电话格式不正确'),
  /** Empty: no picture. */
  avatar: str({ maxLength: 300 }, '头像地址不正确'),
})
export type AgentInput = Static<typeof agentInput>

// --- staff accounts (console-api-2)
export const staffInput = obj({
  account: f.account,
  name: f.staffName,
  role: f.role,
  /** Needed for 经纪人, and then unique; ignored for 管理员. */
  agent_id: opt(Type.Union([Type.Null(), int({ minimum: 1 }, '经纪人不正确')], { 'x-missing': '请选择经纪人', 'x-invalid': '经纪人不正确' })),
  // The new account's box is labelled 密码, not 新密码.
  password: { ...f.newPassword, 'x-missing': '请输入密码' },
})
const staffUpdate = obj({
  name: opt(f.staffName),
  role: opt(f.role),
  agent_id: opt(Type.Union([Type.Null(), int({ minimum: 1 }, '经纪人不正确')], { 'x-missing': '请选择经纪人', 'x-invalid': '经纪人不正确' })),
  /** Disabling ends the account's sessions at once. */
  disabled: opt(bool('停用状态不正确')),
  /** A new password set by a 管理员; ends the account's sessions. */
  password: opt(f.newPassword),
})

const housesQuery = obj({
      ...paging,
      sort: opt(oneOf(HOUSE_SORTS, '排序字段不正确')),
      order: opt(f.order),
      type: opt(houseKind),
      district: opt(str({ minLength: 1, maxLength: 20 }, '区域不正确')),
      agent_id: opt(f.id),
      /** 1 on show, 0 taken down; absent: both. */
      on_show: opt(Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1], 'x-missing': '上架状态不正确', 'x-invalid': '上架状态不正确' })),
      recommend: opt(Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1], 'x-missing': '热门状态不正确', 'x-invalid': '热门状态不正确' })),
      keyword: opt(f.keyword),
    })
const viewingsQuery = obj({ ...paging, ...dates, status: opt(oneOf(keysOf(VIEWING_STATUS), '状态不正确')), agent_id: opt(f.id), house_id: opt(f.id), keyword: opt(f.keyword) })
const demandsQuery = obj({ ...paging, ...dates, status: opt(oneOf(keysOf(DEMAND_STATUS), '状态不正确')), type: opt(Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2], 'x-missing': '需求类型不正确', 'x-invalid': '需求类型不正确' })), agent_id: opt(f.id) })
const feedbackQuery = obj({ ...paging, ...dates, status: opt(oneOf(keysOf(FEEDBACK_STATUS), '状态不正确')) })
/** An export: what the table's query selects, as a spreadsheet or CSV. */
const exportFormat = { format: opt(oneOf(['xlsx', 'csv'] as const, '导出格式不正确')) }

/** The records a bulk action takes: 1 to BULK_MAX_IDS ids. */
const bulkIds = Type.Array(int({ minimum: 1 }, '编号不正确'), { minItems: 1, maxItems: BULK_MAX_IDS, uniqueItems: true, 'x-missing': '请选择记录', 'x-invalid': `一次最多处理${BULK_MAX_IDS}条记录` })
/** The agent records are handed to; null takes them back (demands only). */
const handTo = int({ minimum: 1 }, '请选择经纪人', '经纪人不正确')

/** The version of a viewing, demand or feedback a save was read at. */
const leadVersion = int({ minimum: 1 }, '版本不正确')

/** The query, body and path schemas of every console endpoint, by endpoint name, as Fastify names them. */
export const consoleSchemas = {
  signIn: { body: obj({ account: f.account, password: f.loginPassword }) },
  signOut: {},
  me: {},
  changeOwnPassword: { body: obj({ old_password: f.oldPassword, new_password: f.newPassword }) },

  dashboard: {},

  upload: {},
  geocode: { body: obj({ address: str({ minLength: 1, maxLength: 100 }, '请输入地址', '地址不能超过100个字') }) },

  houses: {
    querystring: housesQuery,
  },
  house: { params: obj({ id }) },
  createHouse: { body: houseInput },
  updateHouse: { params: obj({ id }), body: Type.Composite([houseInput, obj({ version: f.version })], { additionalProperties: false }) },
  /** Take down (false) or put back (true). */
  showHouse: { params: obj({ id }), body: obj({ on_show: bool('上架状态不正确'), version: f.version }) },
  exportHouses: { querystring: obj({ ...housesQuery.properties, ...exportFormat }) },
  bulkShowHouses: { body: obj({ ids: bulkIds, on_show: bool('上架状态不正确') }) },
  bulkHandHouses: { body: obj({ ids: bulkIds, agent_id: handTo }) },

  importTemplate: { querystring: obj({ format: opt(oneOf(['csv', 'xlsx'], '模板格式不正确')) }) },
  /** Multipart: one `file` (CSV or XLSX). */
  importPreview: {},
  /**
   * Multipart: one `file`; the valid rows go in one transaction, as a job: the reply is the batch, running.
   * `key` names the batch (the same key again gives the same batch); `duplicates` 'import' writes repeats too.
   */
  importHouses: { querystring: obj({ key: str({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }, '缺少导入批次', '导入批次不正确'), duplicates: opt(oneOf(['skip', 'import'] as const, '重复行的处理不正确')) }) },
  importBatches: {},
  importBatch: { params: obj({ id }) },
  undoImport: { params: obj({ id }) },

  adverts: { querystring: obj({ type: opt(Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2], 'x-missing': '广告位置不正确', 'x-invalid': '广告位置不正确' })) }) },
  createAdvert: { body: advertInput },
  updateAdvert: { params: obj({ id }), body: advertInput },
  deleteAdvert: { params: obj({ id }) },

  bulletins: { querystring: obj({ ...paging, keyword: opt(f.keyword), published: opt(Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1], 'x-missing': '发布状态不正确', 'x-invalid': '发布状态不正确' })) }) },
  bulletin: { params: obj({ id }) },
  createBulletin: { body: bulletinInput },
  updateBulletin: { params: obj({ id }), body: bulletinInput },
  /** Publish (true) or withdraw (false). */
  publishBulletin: { params: obj({ id }), body: obj({ published: bool('发布状态不正确') }) },
  /** The content cleaned as it would be stored, for the preview. */
  previewBulletin: { body: obj({ content: bulletinInput.properties.content }) },

  agents: { querystring: obj({ ...paging, keyword: opt(f.keyword) }) },
  agent: { params: obj({ id }) },
  createAgent: { body: agentInput },
  updateAgent: { params: obj({ id }), body: agentInput },

  viewings: {
    querystring: viewingsQuery,
  },
  exportViewings: { querystring: obj({ ...viewingsQuery.properties, ...exportFormat }) },
  /** `version` is the record's as read: a save over someone else's is refused (409). */
  updateViewing: { params: obj({ id }), body: obj({ status: oneOf(keysOf(VIEWING_STATUS), '状态不正确'), note: f.note, version: opt(leadVersion) }) },
  bulkViewingStatus: { body: obj({ ids: bulkIds, status: oneOf(keysOf(VIEWING_STATUS), '状态不正确') }) },
  readViewings: { body: obj({ ids: Type.Array(id, { minItems: 1, maxItems: READ_MAX_IDS, 'x-missing': '缺少编号', 'x-invalid': '编号不正确' }) }) },
  newLeads: {},

  demands: {
    querystring: demandsQuery,
  },
  exportDemands: { querystring: obj({ ...demandsQuery.properties, ...exportFormat }) },
  /** `agent_id` (管理员 only) hands the demand to an agent; null takes it back. */
  updateDemand: {
    params: obj({ id }),
    body: obj({
      status: oneOf(keysOf(DEMAND_STATUS), '状态不正确'),
      note: f.note,
      agent_id: opt(Type.Union([Type.Null(), int({ minimum: 1 }, '经纪人不正确')], { 'x-missing': '经纪人不正确', 'x-invalid': '经纪人不正确' })),
      version: opt(leadVersion),
    }),
  },

  bulkHandDemands: { body: obj({ ids: bulkIds, agent_id: Type.Union([Type.Null(), handTo], { 'x-missing': '请选择经纪人', 'x-invalid': '经纪人不正确' }) }) },

  feedback: { querystring: feedbackQuery },
  exportFeedback: { querystring: obj({ ...feedbackQuery.properties, ...exportFormat }) },
  /** `reply` is shown to the user in the app's feedback list. */
  updateFeedback: { params: obj({ id }), body: obj({ status: oneOf(keysOf(FEEDBACK_STATUS), '状态不正确'), note: f.note, reply: opt(str({ maxLength: 500 }, '回复不能超过500个字')), version: opt(leadVersion) }) },

  deregistrations: { querystring: obj({ ...paging, status: opt(oneOf(keysOf(DEREGISTRATION_STATUS), '状态不正确')) }) },
  approveDeregistration: { params: obj({ id }) },
  refuseDeregistration: { params: obj({ id }), body: obj({ reason: str({ minLength: 1, maxLength: 500 }, '请填写拒绝原因', '拒绝原因不能超过500个字') }) },

  appUsers: { querystring: obj({ ...paging, keyword: opt(f.keyword), disabled: opt(Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1], 'x-missing': '状态不正确', 'x-invalid': '状态不正确' })) }) },
  appUser: { params: obj({ id }) },
  /** Disabling ends the user's tokens at once. */
  disableAppUser: { params: obj({ id }), body: obj({ disabled: bool('停用状态不正确') }) },

  staff: { querystring: obj({ ...paging, keyword: opt(f.keyword), role: opt(f.role) }) },
  createStaff: { body: staffInput },
  updateStaff: { params: obj({ id }), body: staffUpdate },

  audit: { querystring: obj({ ...paging, ...dates, staff_id: opt(f.id), kind: opt(oneOf(keysOf(AUDIT_KINDS), '类型不正确')), target_id: opt(f.id) }) },
} satisfies Record<ConsoleName, { body?: TSchema; querystring?: TSchema; params?: TSchema }>

type Part<N extends ConsoleName, K extends 'body' | 'querystring' | 'params'> = (typeof consoleSchemas)[N] extends Record<K, infer S extends TSchema> ? Static<S> : never
export type ConsoleBody<N extends ConsoleName> = Part<N, 'body'>
export type ConsoleQuery<N extends ConsoleName> = Part<N, 'querystring'>
export type ConsoleParams<N extends ConsoleName> = Part<N, 'params'>

// ---------------------------------------------------------------------------------------------------------
// The record made of a schema's fields, and the data of each reply.

export interface ConsoleHouse extends Omit<HouseInput, 'images' | 'cover'> {
  id: number
  /** The cover first. */
  images: ConsolePicture[]
  agent_name: string
  on_show: boolean
  version: number
  created_at: string
  updated_at: string
  /** Viewings and favourites the house has, kept when it is taken down. */
  viewing_count: number
  favourite_count: number
}

/** The `data` of a successful reply, by endpoint name. */
export interface ConsoleReplyData {
  signIn: StaffMe
  signOut: null
  me: StaffMe
  changeOwnPassword: null
  dashboard: Dashboard
  upload: ConsolePicture
  geocode: GeocodeResult
  houses: ConsolePage<ConsoleHouseRow>
  house: ConsoleHouse
  createHouse: ConsoleHouse
  updateHouse: ConsoleHouse
  showHouse: ConsoleHouse
  bulkShowHouses: BulkResult
  bulkHandHouses: BulkResult
  bulkViewingStatus: BulkResult
  bulkHandDemands: BulkResult
  /** Files, not the envelope. */
  exportHouses: never
  exportViewings: never
  exportDemands: never
  exportFeedback: never
  importTemplate: never
  importPreview: ImportPreview
  importHouses: ImportBatch
  importBatches: ImportBatch[]
  importBatch: ImportBatch
  undoImport: ImportBatch
  adverts: ConsoleAdvert[]
  createAdvert: ConsoleAdvert
  updateAdvert: ConsoleAdvert
  deleteAdvert: null
  bulletins: ConsolePage<ConsoleBulletin>
  bulletin: ConsoleBulletin
  createBulletin: ConsoleBulletin
  updateBulletin: ConsoleBulletin
  publishBulletin: ConsoleBulletin
  previewBulletin: { content: string }
  agents: ConsolePage<ConsoleAgent>
  agent: ConsoleAgent
  createAgent: ConsoleAgent
  updateAgent: ConsoleAgent
  viewings: ConsolePage<ConsoleViewing>
  updateViewing: ConsoleViewing
  readViewings: NewLeads
  newLeads: NewLeads
  demands: ConsolePage<ConsoleDemand>
  updateDemand: ConsoleDemand
  feedback: ConsolePage<ConsoleFeedback>
  updateFeedback: ConsoleFeedback
  deregistrations: ConsolePage<ConsoleDeregistration>
  approveDeregistration: ConsoleDeregistration
  refuseDeregistration: ConsoleDeregistration
  appUsers: ConsolePage<ConsoleAppUser>
  appUser: ConsoleAppUserDetail
  disableAppUser: ConsoleAppUser
  staff: ConsolePage<StaffAccount>
  createStaff: StaffAccount
  updateStaff: StaffAccount
  audit: ConsolePage<AuditEntry>
}

/** A refusal: `field` names the field at fault when there is one. */
export interface ConsoleRefused {
  code: Exclude<(typeof CONSOLE_CODE)[keyof typeof CONSOLE_CODE], 1>
  msg: string
  data: null | { field: string }
}

export type ConsoleReply<N extends ConsoleName> = { code: 1; msg: string; data: ConsoleReplyData[N] } | ConsoleRefused
