// Every route of the app, by name; screens, the page table and the tests name a route only through these, and
// the service checks the app routes staff point adverts at against them.
export const APP_ROUTES = {
  home: 'pages/wodeshouye/shouye/shouye',
  login: 'pages/dengluzhuce/denglu/denglu',
  forgotPassword: 'pages/dengluzhuce/wangjimima/wangjimima',
  avatarCropping: 'pages/gerenzhongxin/avatar-cropping/index',
  codeLogin: 'pages/dengluzhuce/yanzhengmadenglu/yanzhengmadenglu',
  privacy: 'pages/dengluzhuce/yinsixieyi/yinsixieyi',
  signUp: 'pages/dengluzhuce/zhuce/zhuce',
  signUpAgreement: 'pages/dengluzhuce/zhucexieyi/zhucexieyi',
  feedbackRecords: 'pages/gerenzhongxin/fankuijilu/fankuijilu',
  editProfile: 'pages/gerenzhongxin/xiougaiziliao/xiugaiziliao',
  changePhone: 'pages/gerenzhongxin/xiugaibangding/xiugaibangding',
  shareCode: 'pages/gerenzhongxin/fenxiangerweima/fenxiangerweima',
  aboutUs: 'pages/gerenzhongxin/guanyuwomen/guanyuwomen',
  webPage: 'pages/gerenzhongxin/h5/h5',
  oldPasswordCheck: 'pages/gerenzhongxin/jiumimayanzheng/jiumimayanzheng',
  newPhone: 'pages/gerenzhongxin/shuruxindeshoujihao/shuruxindeshoujihao',
  me: 'pages/gerenzhongxin/wode/wode',
  favourites: 'pages/gerenzhongxin/wodeshoucang/wodeshoucang',
  favouritesEdit: 'pages/gerenzhongxin/wodeshoucangbianji/wodeshoucangbianji',
  recentlyViewed: 'pages/gerenzhongxin/liulanjilu/liulanjilu',
  systemSettings: 'pages/gerenzhongxin/xitongshezhi/xitongshezhi',
  changePassword: 'pages/gerenzhongxin/xiugaimima/xiugaimima',
  changePasswordByPhone: 'pages/gerenzhongxin/xiugaimimashoujiyanzheng/xiugaimimashoujiyanzheng',
  feedback: 'pages/gerenzhongxin/yijianfankui/yijianfankui',
  userPrivacy: 'pages/gerenzhongxin/yonghuyinsixieyi/yonghuyinsixieyi',
  userAgreement: 'pages/gerenzhongxin/yonghuzhucexieyi/yonghuzhucexieyi',
  accountSecurity: 'pages/gerenzhongxin/zhanghuyuanquan/zhanghuyuanquan',
  deregisterRisks: 'pages/gerenzhongxin/zhuxiaofengxian/zhuxiaofengxian',
  deregister: 'pages/gerenzhongxin/zhuxiaozhanghao/zhuxiaozhanghao',
  deregisterSubmit: 'pages/gerenzhongxin/zhuxiaozhanghaotijiao/zhuxiaozhanghaotijiao',
  deregisterReason: 'pages/gerenzhongxin/zhuxiaozhanghaoyuanyin/zhuxiaozhanghaoyuanyin',
  secondHand: 'pages/wodeshouye/ershoufang/ershoufang',
  search: 'pages/wodeshouye/sousuo/sousuo',
  rentals: 'pages/wodeshouye/fangzu/fangzu',
  shop: 'pages/wodeshouye/myShop',
  submitted: 'pages/wodeshouye/tijiaochenggong/tijiaochenggong',
  seeHouse: 'pages/wodeshouye/tijiaochenggong/seehouse',
  bookViewing: 'pages/wodeshouye/tijiaochenggong/yuyuekanfang',
  secondHandDetails: 'pages/wodeshouye/xiangqingershoufang/xiangqingershoufang',
  rentalDetails: 'pages/wodeshouye/xiangqingzhengzu/xiangqingzhengzu',
  mortgage: 'pages/wodeshouye/fangdaijisuanqi/fangdaijisuanqi',
  messages: 'pages/xiaoxi/wodexiaoxi/wodexiaoxi',
  messageDetail: 'pages/xiaoxi/xiaoxixiangqing/xiaoxixiangqing',
  systemMessages: 'pages/xiaoxi/xitongxiaoxi/xitongxiaoxi',
} as const

/** An app route as a link names it: "/pages/…" with an optional query, or null when it is none of the table's. */
export function appRouteOf(link: string): string | null {
  const m = /^\/(pages\/[A-Za-z0-9_/-]+)(\?[^#\s]*)?$/.exec(link)
  // A well-formed path is not enough: "/pages/other" passes the pattern but is not in the table,
  // so it gives null. The comparison is exact, including case and any trailing slash. The result
  // is the table's own path, with neither slash nor query, so a caller that needs the query must
  // take it from the link. The cast widens the literal types, as `includes` would otherwise not
  // accept a plain string.
  return m && (Object.values(APP_ROUTES) as string[]).includes(m[1]) ? m[1] : null
}
