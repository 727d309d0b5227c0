// The screens, in the platform's order; the first is the entry screen.
import { routes } from './routes'

export interface PageEntry {
  route: string
  title: string
  /** A tab screen: created on first display, alive for the whole run, a quit point for the back key. */
  tab?: boolean
  /** Pull-down refresh gesture enabled. */
  pullDown?: boolean
}

const T = (route: string, title: string, extra: Partial<PageEntry> = {}): PageEntry => ({ route, title, ...extra })

export const pageTable: readonly PageEntry[] = [
  T(routes.home, '首页', { tab: true, pullDown: true }),
  T(routes.login, '登录'),
  T(routes.forgotPassword, '忘记密码'),
  T(routes.avatarCropping, '修改头像'),
  T(routes.codeLogin, '验证码登录'),
  T(routes.privacy, '隐私协议'),
  T(routes.signUp, '注册'),
  T(routes.signUpAgreement, '注册协议'),
  T(routes.feedbackRecords, '反馈记录'),
  T(routes.editProfile, '修改资料'),
  T(routes.changePhone, '修改绑定手机号'),
  T(routes.shareCode, '分享二维码'),
  T(routes.aboutUs, '关于我们'),
  T(routes.webPage, 'h5'),
  T(routes.oldPasswordCheck, '旧密码验证'),
  T(routes.newPhone, '输入新的手机号'),
  T(routes.me, '我的', { tab: true }),
  T(routes.favourites, '我的收藏'),
  T(routes.favouritesEdit, '我的收藏编辑'),
  T(routes.systemSettings, '系统设置'),
  T(routes.changePassword, '修改密码'),
  T(routes.changePasswordByPhone, '修改密码手机验证'),
  T(routes.feedback, '意见反馈'),
  T(routes.userPrivacy, '用户隐私协议'),
  T(routes.userAgreement, '用户注册协议'),
  T(routes.accountSecurity, '账户与安全'),
  T(routes.deregisterRisks, '注销风险'),
  T(routes.deregister, '注销账号'),
  T(routes.deregisterSubmit, '注销账号提交'),
  T(routes.deregisterReason, '注销账号原因'),
  T(routes.secondHand, '二手房', { tab: true }),
  T(routes.search, '搜索'),
  T(routes.rentals, '房租', { tab: true }),
  T(routes.shop, '我的店铺'),
  T(routes.submitted, '提交成功'),
  T(routes.seeHouse, '预约看房'),
  T(routes.bookViewing, '预约看房'),
  T(routes.secondHandDetails, '详情二手房'),
  T(routes.rentalDetails, ''),
  T(routes.messages, '我的消息'),
  T(routes.messageDetail, '消息详情'),
  T(routes.systemMessages, '系统消息'),
]

export const ENTRY_ROUTE = pageTable[0].route

export function findPage(route: string): PageEntry | undefined {
  return pageTable.find((p) => p.route === route)
}

/** Window defaults every route repeats. */
export const windowStyle = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: '',
  backgroundColor: '#FFFFFF',
  bounce: 'none',
  navigationStyle: 'custom',
} as const

export interface TabItem {
  route: string
  /** Text-table key that gives the tab's text. */
  key: string
  text: string
  icon: string
  selectedIcon: string
}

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
export const timeouts = { request: 60000, connectSocket: 60000, uploadFile: 600000, downloadFile: 60000 } as const
