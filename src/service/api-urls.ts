// Endpoint name to path below API_BASE_URL.
export const apiUrls = {
  uploadImage: '/common/upload',
  sendcode: '/sms/send',
  postregister: '/user/register',
  getPolicyAgreeDatas: '/index/getPolicyAgreeDatas',
  mobilelogin: '/user/mobilelogin',
  postlogin: '/user/login',
  postresetpwd: '/user/resetpwd',
  getSystemAdsList: '/system_ads/getSystemAdsList',
  getRecommendHouseList: '/house/getRecommendHouseList',
  setHouseDemand: '/house/setHouseDemand',
  getSystem: '/system_news/getSystem',
  getSystemBulletinList: '/system_news/getSystemBulletinList',
  getSystemBulletinDetails: '/system_news/getSystemBulletinDetails',
  getHouseList: '/house/getHouseList',
  getHouseDetails: '/house/getHouseDetails',
  getUserinfo: '/user/getUserinfo',
  shareParameter: '/user/shareParameter',
  setSharePoster: '/user/setSharePoster',
  getUserCollectList: '/collect/getUserCollectList',
  delUserCollectData: '/collect/delUserCollectData',
  setUserCollectData: '/collect/setUserCollectData',
  setSeeHouseAppointment: '/house/setSeeHouseAppointment',
  getAboutUsData: '/index/getAboutUsData',
  testUserMobile: '/user/testUserMobile',
  changepwd: '/user/changepwd',
  profile: '/user/profile',
  editpwd: '/user/editpwd',
  testMobileSms: '/user/testMobileSms',
  changemobile: '/user/changemobile',
  setFeedbackData: '/system_feedback/setFeedbackData',
  getFeedbackList: '/system_feedback/getFeedbackList',
  getLogoutReason: '/user/getLogoutReason',
  setLogoutLog: '/user/setLogoutLog',
  checkLogoutStatus: '/user/checkLogoutStatus',
  getHotUpdate: '/index/getHotUpdate',
  getKefuPhone: '/index/getKefuPhone',
  setSeeHouseLog: '/house/setSeeHouseLog',
  getSeeHouseLog: '/house/getSeeHouseLog',
  getMeShopHouseList: '/house/getMeShopHouseList',
} as const

export type EndpointName = keyof typeof apiUrls
export type EndpointTable = typeof apiUrls

/** The user-agreement screens post to this literal path. */
export const AGREEMENT_PATH = '/v1/61d656c488f26'
/** The version check goes to API_BASE_URL + this path, outside the client. */
export const VERSION_PATH = '/index/version'
