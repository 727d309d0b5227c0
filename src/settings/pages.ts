// The screens, in the platform's order; the first is the entry screen.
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
  T('pages/wodeshouye/shouye/shouye', '首页', { tab: true, pullDown: true }),
  T('pages/dengluzhuce/denglu/denglu', '登录'),
  T('pages/dengluzhuce/wangjimima/wangjimima', '忘记密码'),
  T('pages/gerenzhongxin/avatar-cropping/index', '修改头像'),
  T('pages/dengluzhuce/yanzhengmadenglu/yanzhengmadenglu', '验证码登录'),
  T('pages/dengluzhuce/yinsixieyi/yinsixieyi', '隐私协议'),
  T('pages/dengluzhuce/zhuce/zhuce', '注册'),
  T('pages/dengluzhuce/zhucexieyi/zhucexieyi', '注册协议'),
  T('pages/gerenzhongxin/fankuijilu/fankuijilu', '反馈记录'),
  T('pages/gerenzhongxin/xiougaiziliao/xiugaiziliao', '修改资料'),
  T('pages/gerenzhongxin/xiugaibangding/xiugaibangding', '修改绑定手机号'),
  T('pages/gerenzhongxin/fenxiangerweima/fenxiangerweima', '分享二维码'),
  T('pages/gerenzhongxin/guanyuwomen/guanyuwomen', '关于我们'),
  T('pages/gerenzhongxin/h5/h5', 'h5'),
  T('pages/gerenzhongxin/jiumimayanzheng/jiumimayanzheng', '旧密码验证'),
  T('pages/gerenzhongxin/shuruxindeshoujihao/shuruxindeshoujihao', '输入新的手机号'),
  T('pages/gerenzhongxin/wode/wode', '我的', { tab: true }),
  T('pages/gerenzhongxin/wodeshoucang/wodeshoucang', '我的收藏'),
  T('pages/gerenzhongxin/wodeshoucangbianji/wodeshoucangbianji', '我的收藏编辑'),
  T('pages/gerenzhongxin/xitongshezhi/xitongshezhi', '系统设置'),
  T('pages/gerenzhongxin/xiugaimima/xiugaimima', '修改密码'),
  T('pages/gerenzhongxin/xiugaimimashoujiyanzheng/xiugaimimashoujiyanzheng', '修改密码手机验证'),
  T('pages/gerenzhongxin/yijianfankui/yijianfankui', '意见反馈'),
  T('pages/gerenzhongxin/yonghuyinsixieyi/yonghuyinsixieyi', '用户隐私协议'),
  T('pages/gerenzhongxin/yonghuzhucexieyi/yonghuzhucexieyi', '用户注册协议'),
  T('pages/gerenzhongxin/zhanghuyuanquan/zhanghuyuanquan', '账户与安全'),
  T('pages/gerenzhongxin/zhuxiaofengxian/zhuxiaofengxian', '注销风险'),
  T('pages/gerenzhongxin/zhuxiaozhanghao/zhuxiaozhanghao', '注销账号'),
  T('pages/gerenzhongxin/zhuxiaozhanghaotijiao/zhuxiaozhanghaotijiao', '注销账号提交'),
  T('pages/gerenzhongxin/zhuxiaozhanghaoyuanyin/zhuxiaozhanghaoyuanyin', '注销账号原因'),
  T('pages/wodeshouye/ershoufang/ershoufang', '二手房', { tab: true }),
  T('pages/wodeshouye/sousuo/sousuo', '搜索'),
  T('pages/wodeshouye/fangzu/fangzu', '房租', { tab: true }),
  T('pages/wodeshouye/myShop', '我的店铺'),
  T('pages/wodeshouye/tijiaochenggong/tijiaochenggong', '提交成功'),
  T('pages/wodeshouye/tijiaochenggong/seehouse', '预约看房'),
  T('pages/wodeshouye/tijiaochenggong/yuyuekanfang', '预约看房'),
  T('pages/wodeshouye/xiangqingershoufang/xiangqingershoufang', '详情二手房'),
  T('pages/wodeshouye/xiangqingzhengzu/xiangqingzhengzu', ''),
  T('pages/xiaoxi/wodexiaoxi/wodexiaoxi', '我的消息'),
  T('pages/xiaoxi/xiaoxixiangqing/xiaoxixiangqing', '消息详情'),
  T('pages/xiaoxi/xitongxiaoxi/xitongxiaoxi', '系统消息'),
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
    { route: 'pages/wodeshouye/shouye/shouye', key: '首页', text: '首页', icon: '/static/tab/tab0.png', selectedIcon: '/static/tab/tab0_active.png' },
    { route: 'pages/wodeshouye/ershoufang/ershoufang', key: '分类', text: '二手房', icon: '/static/tab/tab1.png', selectedIcon: '/static/tab/tab1_active.png' },
    { route: 'pages/wodeshouye/fangzu/fangzu', key: '购物车', text: '租房', icon: '/static/tab/tab2.png', selectedIcon: '/static/tab/tab2_active.png' },
    { route: 'pages/gerenzhongxin/wode/wode', key: '我的', text: '我的', icon: '/static/tab/tab3.png', selectedIcon: '/static/tab/tab3_active.png' },
  ] as TabItem[],
}

/** Network time-outs in milliseconds. */
export const timeouts = { request: 60000, connectSocket: 60000, uploadFile: 600000, downloadFile: 60000 } as const
