/** Endpoint name to path below the API base address (`/api/v1` on the service). */
export const endpointPaths = {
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
  getUserCounts: '/user/getUserCounts',
  setBulletinRead: '/system_news/setBulletinRead',
  getHousesByIds: '/house/getHousesByIds',
  getFilterOptions: '/house/getFilterOptions',
  getSimilarHouses: '/house/getSimilarHouses',
} as const

/**
 * Paths the client reaches without a name of the table: the second copy of the agreement screens posts to a
 * literal path, and the version check goes to the base address directly.
 */
export const otherPaths = {
  agreementCopy: '/v1/61d656c488f26',
  version: '/index/version',
} as const

/**
 * Both tables go in by spread, so a name present in both would silently take its path from
 * `otherPaths`, the later one. No name is shared today, and a new entry in either table has to
 * keep it that way. The `as const` on the two sources keeps each value's literal type here, so
 * `routePaths.version` has the type '/index/version' and not just string.
 */
export const routePaths = { ...endpointPaths, ...otherPaths }

/**
 * Derived from the table's keys, so adding, renaming or removing an entry changes this union with
 * no second list to update. 'agreementCopy' and 'version' are not members.
 */
export type EndpointName = keyof typeof endpointPaths
/**
 * Wider than `EndpointName` by the keys of `otherPaths`: an `EndpointName` can be passed where a
 * `RouteName` is expected, but not the reverse, since 'version' has no entry in `endpointPaths`.
 */
export type RouteName = keyof typeof routePaths
