// Display texts keyed by the Chinese text itself; `zh` maps every key to itself but the two tab keys.

const keys = [
  '请求错误(400)', '未授权，请重新登录(401)', '登录失效', '拒绝访问(403)', '请求出错(404)', '请求超时(408)',
  '服务器错误(500)', '服务未实现(501)', '网络错误(502)', '服务不可用(503)', '网络超时(504)',
  'HTTP版本不受支持(505)', '服务器错误!', '服务器太拥挤了~请您稍后重试', '登录失效，请重新登录',
  '刚刚', '分钟前', '小时前', '天前', '个月前', '年前',
  '请先设置你的密码', '要携带的参数', '请用指纹解锁', '验证失败', '请用FaceID解锁', '识别成功',
  '首页', '分类', '购物车', '我的',
  '操作成功~', '操作成功', '支付失败',
  '上传中', '上传失败，请重试', '视频上传失败，请重试', '图片上传失败，请重试',
  '通知权限开启提醒', '您还没有开启通知权限，无法接受到消息通知，是否前往设置？',
  '缓存清理完成!',
  '暂无数据', '加载中', '已加载全部数据',
]

const zh: Record<string, string> = Object.fromEntries(keys.map((k) => [k, k]))
zh['分类'] = '二手房'
zh['购物车'] = '租房'

const messages: Record<string, Record<string, string>> = { zh }

const DEFAULT_LANGUAGE = 'zh'
let current = DEFAULT_LANGUAGE

/** Takes the stored `LANGUAGE_TYPE`; a language without texts falls back to `zh` for every lookup. */
export function chooseLanguage(stored: string | null): string {
  current = stored && stored !== DEFAULT_LANGUAGE ? stored : DEFAULT_LANGUAGE
  return current
}

/** The text for the current language; an unknown key gives itself. */
export function t(key: string): string {
  return messages[current]?.[key] ?? messages[DEFAULT_LANGUAGE][key] ?? key
}
