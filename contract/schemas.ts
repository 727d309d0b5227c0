// Request bodies as schemas. The service validates with them; the client imports their types only
// (`import type`), so the schema library never reaches the client bundle.
import { type Static, type TOptional, type TSchema, type TString, Type } from '@sinclair/typebox'
import { FILTER_FIELDS, FILTER_KEYS, type FilterField, type FilterKey } from './house-filters.ts'
import { PASSWORD_PATTERN, PHONE_PATTERN } from './rules.ts'

/** The texts of a refusal travel inside the schema (annotation keywords), so each field words its own. */
export const TEXT_KEYWORDS = ['x-missing', 'x-invalid']

/** Every field is a form text. */
const text = (schema: { pattern?: string; minLength?: number; maxLength?: number }, missing: string, invalid = missing) =>
  Type.String({ ...schema, 'x-missing': missing, 'x-invalid': invalid })

/** A text that is one of a few values. */
const choice = <T extends string>(values: readonly T[], invalid: string) =>
  Type.Unsafe<T>({ type: 'string', enum: values, 'x-missing': invalid, 'x-invalid': invalid })

const DIGITS = '^\\d{1,9}$'

const field = {
  token: text({ maxLength: 128 }, '登录信息不正确'),
  mobile: text({ pattern: PHONE_PATTERN }, '请输入手机号', '请输入正确的手机号'),
  password: text({ pattern: PASSWORD_PATTERN }, '请输入密码', '请输入6-12位字母+数字的密码'),
  // Sign-in takes any stored password; its form is checked when a password is set.
  loginPassword: text({ minLength: 1, maxLength: 64 }, '请输入密码', '账号或密码错误'),
  newpassword: text({ pattern: PASSWORD_PATTERN }, '请输入新密码', '请输入6-12位字母+数字的密码'),
  oldpassword: text({ minLength: 1, maxLength: 64 }, '请输入旧密码', '旧密码格式不正确'),
  code: text({ minLength: 1, maxLength: 8 }, '请输入验证码', '验证码错误'),
  event: text({ minLength: 1, maxLength: 20 }, '短信类型不正确'),
  // Any whole number; one out of range is clamped, not refused.
  page: text({ pattern: '^-?\\d{1,20}$' }, '页码格式不正确'),
  limit: text({ pattern: '^-?\\d{1,20}$' }, '每页数量格式不正确'),
  keyword: text({ maxLength: 50 }, '关键字过长'),
  id: text({ pattern: DIGITS }, '缺少编号', '编号格式不正确'),
  house_id: text({ pattern: DIGITS }, '缺少房源编号', '房源编号不正确'),
  admin_id: text({ pattern: '^(\\d{1,9})?$' }, '经纪人编号不正确'),
  ids: text({ pattern: '^\\d{1,9}(,\\d{1,9}){0,99}$' }, '请选择要删除的收藏', '收藏编号不正确'),
  // The recently viewed list holds at most 50.
  houseIds: text({ pattern: '^(\\d{1,9}(,\\d{1,9}){0,49})?$' }, '房源编号不正确'),
  username: text({ minLength: 1, maxLength: 10 }, '姓名不能为空', '姓名不能超过10个字'),
  image: text({ minLength: 1, maxLength: 300 }, '图片不能为空', '图片地址不正确'),
  nickname: text({ minLength: 1, maxLength: 12 }, '请输入昵称', '昵称不能超过12个字'),
  gender: choice(['', '0', '1', '2'], '性别不正确'),
  birthday: text({ pattern: '^(\\d{4}-\\d{1,2}-\\d{1,2})?$' }, '生日格式不正确'),
  avatar: text({ maxLength: 300 }, '头像地址不正确'),
  body: text({ minLength: 1, maxLength: 500 }, '请填写反馈内容', '反馈内容不能超过500个字'),
  type_name: text({ minLength: 1, maxLength: 20 }, '请选择反馈类型', '反馈类型不正确'),
  images: text({ maxLength: 2000 }, '图片地址不正确'),
  // The forms set no limit on these two: what a person types must arrive whole.
  contact: text({ maxLength: 2000 }, '联系方式不能超过2000个字'),
  reason: text({ minLength: 1, maxLength: 2000 }, '请填写注销原因', '注销原因不能超过2000个字'),
  client_version: text({ maxLength: 32 }, '缺少版本号', '版本号格式不正确'),
}

const { Optional: opt } = Type

/**
 * A form body: the token field is allowed everywhere, unknown fields are dropped before the handler sees
 * them (the service's validator removes additional properties).
 */
const form = <P extends Record<string, TSchema>>(props: P) => Type.Object({ token: opt(field.token), ...props }, { additionalProperties: false })

const paging = { page: opt(field.page), limit: opt(field.limit) }
/**
 * Optional on every house list; a request without them is answered as before. Each refusal names its field;
 * whether a district exists and a range's ends are in order are the service's checks.
 */
const filters = Object.fromEntries(
  FILTER_KEYS.map((key) => {
    const { invalid, pattern, maxLength }: FilterField = FILTER_FIELDS[key]
    return [key, opt(text({ ...(pattern !== undefined && { pattern }), ...(maxLength !== undefined && { maxLength }) }, invalid))]
  }),
) as Record<FilterKey, TOptional<TString>>
const houseKind = choice(['1', '2', '3', '4', '5'], '房源类型不正确')
const phoneCheck = form({ mobile: field.mobile, captcha: field.code })
const booking = form({ username: field.username, mobile: field.mobile, house_id: field.house_id, image: field.image })
const agreement = form({ type: choice(['1', '2'], '协议类型不正确') })
const versionCheck = form({ client_version: opt(field.client_version) })

/** The body of each endpoint, by endpoint name. */
export const bodies = {
  sendcode: form({ mobile: field.mobile, event: field.event }),
  postregister: form({ mobile: field.mobile, code: field.code, password: field.password }),
  postlogin: form({ account: field.mobile, password: field.loginPassword }),
  mobilelogin: form({ mobile: field.mobile, captcha: field.code }),
  postresetpwd: form({ mobile: field.mobile, captcha: field.code, password: field.password }),
  getUserinfo: form({}),
  profile: form({
    nickname: field.nickname,
    gender: opt(field.gender),
    birthday: opt(field.birthday),
    avatar: opt(field.avatar),
    // Accepted and ignored: the bound number changes only through the phone change.
    mobile: opt(Type.String({ maxLength: 20 })),
  }),
  changepwd: form({ oldpassword: field.oldpassword, newpassword: field.newpassword, password: field.password }),
  testMobileSms: phoneCheck,
  testUserMobile: phoneCheck,
  editpwd: form({ newpassword: field.newpassword, password: field.password, mobile: opt(field.mobile) }),
  changemobile: phoneCheck,
  checkLogoutStatus: form({}),
  getLogoutReason: form({}),
  setLogoutLog: form({ reason: field.reason }),

  getHouseList: form({ ...paging, ...filters, keyword: opt(field.keyword), type: opt(houseKind) }),
  getRecommendHouseList: form(paging),
  getHouseDetails: form({ id: field.id }),
  getMeShopHouseList: form({ ...paging, ...filters, admin_id: opt(field.admin_id) }),
  setSeeHouseLog: booking,
  setSeeHouseAppointment: booking,
  getSeeHouseLog: form(paging),
  setHouseDemand: form({ type: choice(['1', '2'], '需求类型不正确') }),
  setUserCollectData: form({ id: field.id }),
  getUserCollectList: form(paging),
  delUserCollectData: form({ ids: field.ids }),

  getSystemAdsList: form({ type: opt(choice(['1', '2'], '广告类型不正确')) }),
  getPolicyAgreeDatas: agreement,
  agreementCopy: agreement,
  getAboutUsData: form({}),
  getKefuPhone: form({}),
  version: form({ client_version: field.client_version }),
  getHotUpdate: versionCheck,
  getSystem: form({}),
  getSystemBulletinList: form(paging),
  getSystemBulletinDetails: form({ id: field.id }),
  setFeedbackData: form({ type_name: field.type_name, body: field.body, images: opt(field.images), contact: opt(field.contact) }),
  getFeedbackList: form(paging),

  shareParameter: form({ id: opt(field.id) }),
  setSharePoster: form({}),

  getUserCounts: form({}),
  setBulletinRead: form({ id: field.id }),
  getHousesByIds: form({ ids: field.houseIds }),
  getFilterOptions: form({ type: opt(houseKind) }),
  getSimilarHouses: form({ id: field.id }),
}

export type Bodies = typeof bodies
export type FormName = keyof Bodies
/** The fields of an endpoint's body as the service's handler receives them. */
export type BodyOf<N extends FormName> = Static<Bodies[N]>
