// The screens, in the platform's order; the first is the entry screen.
import { routes } from './routes'

/**
 * `route` identifies a screen. `title` cannot: two screens share the title "预约看房", and one has an
 * empty title.
 */
export interface PageEntry {
  route: string
  title: string
  /** A tab screen: created on first display, alive for the whole run, a quit point for the back key. */
  tab?: boolean
  /** Pull-down refresh gesture enabled. */
  pullDown?: boolean
}

/**
 * `extra` is spread last, so it would win over the first two arguments. Without it `tab` and
 * `pullDown` are absent, which reads as false.
 */
const page = (route: string, title: string, extra: Partial<PageEntry> = {}): PageEntry => ({ route, title, ...extra })

/**
 * Order matters at the top, since the first row becomes `ENTRY_ROUTE`. The four rows with `tab:
 * true` are the same routes as in `tabBar.list` below; a tab added or removed has to be changed in
 * both places.
 */
export const pageTable: readonly PageEntry[] = [
  page(routes.home, '首页', { tab: true, pullDown: true }),
  page(routes.login, '登录'),
  page(routes.forgotPassword, '忘记密码'),
  page(routes.avatarCropping, '修改头像'),
  page(routes.codeLogin, '验证码登录'),
  page(routes.privacy, '隐私协议'),
  page(routes.signUp, '注册'),
  page(routes.signUpAgreement, '注册协议'),
  page(routes.feedbackRecords, '反馈记录'),
  page(routes.editProfile, '修改资料'),
  page(routes.changePhone, '修改绑定手机号'),
  page(routes.shareCode, '分享二维码'),
  page(routes.aboutUs, '关于我们'),
  page(routes.webPage, 'h5'),
  page(routes.oldPasswordCheck, '旧密码验证'),
  page(routes.newPhone, '输入新的手机号'),
  page(routes.me, '我的', { tab: true }),
  page(routes.favourites, '我的收藏'),
  page(routes.favouritesEdit, '我的收藏编辑'),
  page(routes.recentlyViewed, '浏览记录'),
  page(routes.systemSettings, '系统设置'),
  page(routes.changePassword, '修改密码'),
  page(routes.changePasswordByPhone, '修改密码手机验证'),
  page(routes.feedback, '意见反馈'),
  page(routes.userPrivacy, '用户隐私协议'),
  page(routes.userAgreement, '用户注册协议'),
  page(routes.accountSecurity, '账户与安全'),
  page(routes.deregisterRisks, '注销风险'),
  page(routes.deregister, '注销账号'),
  page(routes.deregisterSubmit, '注销账号提交'),
  page(routes.deregisterReason, '注销账号原因'),
  page(routes.secondHand, '二手房', { tab: true }),
  page(routes.search, '搜索'),
  page(routes.rentals, '房租', { tab: true }),
  page(routes.shop, '我的店铺'),
  page(routes.submitted, '提交成功'),
  page(routes.seeHouse, '预约看房'),
  page(routes.bookViewing, '预约看房'),
  page(routes.secondHandDetails, '详情二手房'),
  page(routes.rentalDetails, ''),
  page(routes.mortgage, '房贷计算器'),
  page(routes.messages, '我的消息'),
  page(routes.messageDetail, '消息详情'),
  page(routes.systemMessages, '系统消息'),
]

/**
 * Read once at load, so the table must have at least one row.
 */
export const ENTRY_ROUTE = pageTable[0].route

export function findPage(route: string): PageEntry | undefined {
  // Compares the whole string: a route with a query attached finds nothing and gives undefined. If
  // a route were listed twice, the first row would win.
  return pageTable.find((p) => p.route === route)
}

export interface TabItem {
  route: string
  /** Text-table key that gives the tab's text. */
  key: string
  /**
   * Kept apart from `key` because the two can differ: the second tab has the key "分类" and the text
   * "二手房".
   */
  text: string
  icon: string
  selectedIcon: string
}

/**
 * The order of `list` differs from the table's: `routes.me` comes last here, but ahead of
 * `routes.secondHand` and `routes.rentals` there. Match tabs by route, not by position.
 */
export const tabBar = {
  color: '#333333',
  selectedColor: '#2193FF',
  backgroundColor: '#FFFFFF',
  borderStyle: 'black',
  list: [
    { route: routes.home, key: '首页', text: '首页', icon: '/static/tab/tab0.png', selectedIcon: '/static/tab/tab0_active.png' },
    { route: routes.secondHand, key: '分类', text: '二手房', icon: '/static/tab/tab1.png', selectedIcon: '/static/tab/tab1_active.png' },
    { route: routes.rentals, key: '购物车', text: '租房', icon: '/static/tab/tab2.png', selectedIcon: '/static/tab/tab2_active.png' },
    { route: routes.me, key: '我的', text: '我的', icon: '/static/tab/tab3.png', selectedIcon: '/static/tab/tab3_active.png' },
  ] as TabItem[],
}

/** Network time-outs in milliseconds. */
export const timeouts = { request: 60000, uploadFile: 600000, downloadFile: 60000 } as const
