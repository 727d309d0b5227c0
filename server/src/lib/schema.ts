/** Body schemas: every field is a form text; messages are keyed by field name. */
type Prop = Record<string, unknown>

/** The texts travel inside the schema (annotation keywords), so each route can word its own. */
function field(_name: string, schema: Prop, missing: string, invalid = missing): Prop {
  return { type: 'string', ...schema, 'x-missing': missing, 'x-invalid': invalid }
}

export const TEXT_KEYWORDS = ['x-missing', 'x-invalid']

export const PHONE = '^1[3-9]\\d{9}$'
export const PASSWORD = '^[A-Za-z0-9]{6,12}$'
const DIGITS = '^\\d{1,9}$'

export const F = {
  token: field('token', { maxLength: 128 }, '登录信息不正确'),
  mobile: field('mobile', { pattern: PHONE }, '请输入手机号', '请输入正确的手机号'),
  account: field('account', { pattern: PHONE }, '请输入手机号', '请输入正确的手机号'),
  password: field('password', { pattern: PASSWORD }, '请输入密码', '请输入6-12位字母+数字的密码'),
  // Sign-in takes any stored password; its form is checked when a password is set.
  loginPassword: field('password', { minLength: 1, maxLength: 64 }, '请输入密码', '账号或密码错误'),
  newpassword: field('newpassword', { pattern: PASSWORD }, '请输入新密码', '请输入6-12位字母+数字的密码'),
  oldpassword: field('oldpassword', { minLength: 1, maxLength: 64 }, '请输入旧密码', '旧密码格式不正确'),
  code: field('code', { minLength: 1, maxLength: 8 }, '请输入验证码', '验证码错误'),
  captcha: field('captcha', { minLength: 1, maxLength: 8 }, '请输入验证码', '验证码错误'),
  event: field('event', { minLength: 1, maxLength: 20 }, '短信类型不正确'),
  // Any whole number; one out of range is clamped, not refused.
  page: field('page', { pattern: '^-?\\d{1,20}$' }, '页码格式不正确'),
  limit: field('limit', { pattern: '^-?\\d{1,20}$' }, '每页数量格式不正确'),
  keyword: field('keyword', { maxLength: 50 }, '关键字过长'),
  id: field('id', { pattern: DIGITS }, '缺少编号', '编号格式不正确'),
  house_id: field('house_id', { pattern: DIGITS }, '缺少房源编号', '房源编号不正确'),
  admin_id: field('admin_id', { pattern: '^(\\d{1,9})?$' }, '经纪人编号不正确'),
  ids: field('ids', { pattern: '^\\d{1,9}(,\\d{1,9}){0,99}$' }, '请选择要删除的收藏', '收藏编号不正确'),
  username: field('username', { minLength: 1, maxLength: 10 }, '姓名不能为空', '姓名不能超过10个字'),
  image: field('image', { minLength: 1, maxLength: 300 }, '图片不能为空', '图片地址不正确'),
  nickname: field('nickname', { minLength: 1, maxLength: 12 }, '请输入昵称', '昵称不能超过12个字'),
  gender: field('gender', { enum: ['', '0', '1', '2'] }, '性别不正确'),
  birthday: field('birthday', { pattern: '^(\\d{4}-\\d{1,2}-\\d{1,2})?$' }, '生日格式不正确'),
  avatar: field('avatar', { maxLength: 300 }, '头像地址不正确'),
  body: field('body', { minLength: 1, maxLength: 500 }, '请填写反馈内容', '反馈内容不能超过500个字'),
  type_name: field('type_name', { minLength: 1, maxLength: 20 }, '请选择反馈类型', '反馈类型不正确'),
  images: field('images', { maxLength: 2000 }, '图片地址不正确'),
  // The forms set no limit on these two: what a person types must arrive whole.
  contact: field('contact', { maxLength: 2000 }, '联系方式不能超过2000个字'),
  reason: field('reason', { minLength: 1, maxLength: 2000 }, '请填写注销原因', '注销原因不能超过2000个字'),
  client_version: field('client_version', { maxLength: 32 }, '缺少版本号', '版本号格式不正确'),
} satisfies Record<string, Prop>

export const kind = (name: string, values: string[], text: string) => field(name, { enum: values }, text)

/** An object schema of form fields; unknown fields are dropped before the handler sees them. */
export function body(props: Record<string, Prop>, required: string[] = []) {
  return { type: 'object', properties: { token: F.token, ...props }, required, additionalProperties: false }
}

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: Prop
}

/** The first validation error as a sentence for the user (needs Ajv's `verbose` for the schema). */
export function validationText(errors: AjvError[]): string {
  const e = errors[0]
  if (!e) return '参数错误'
  let prop: Prop | undefined = e.parentSchema
  let name = e.instancePath.replace(/^\//, '')
  if (e.keyword === 'required') {
    name = String(e.params.missingProperty)
    prop = (e.parentSchema?.properties as Record<string, Prop> | undefined)?.[name]
  }
  const missing = prop?.['x-missing']
  const invalid = prop?.['x-invalid']
  if (typeof missing !== 'string' || typeof invalid !== 'string') return name ? `参数 ${name} 不正确` : '请求参数不正确'
  return e.keyword === 'required' || (e.keyword === 'minLength' && e.params.limit === 1) ? missing : invalid
}
