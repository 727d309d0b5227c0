// The replies of the app's endpoints as schemas: the service declares them on its routes, and a test holds
// every reply it sends to them, so that a field that drifts from the contract is caught. The client imports
// the types only.
import { type Static, type TSchema, Type } from '@sinclair/typebox'
import { LOGIN_EXPIRED_CODES } from './envelope.ts'
import type { RouteName } from './endpoints.ts'
import {
  AboutUs, Advert, Appointment, Bulletin, BulletinDetail, CollectState, Favourite, FeedbackRecord, FilterOptions, HouseDetail,
  HouseSummary, LoginReply, LogoutReason, MessageSummary, ShareInfo, TakenDownHouse, UnreadCount, UploadedPicture, UserCounts,
  UserInfo, VersionInfo,
} from './records.ts'

/** A paged list: the items of the page in the inner `data`. */
const paged = <T extends TSchema>(item: T) =>
  Type.Object({ data: Type.Array(item), page: Type.Integer(), limit: Type.Integer(), total: Type.Optional(Type.Integer()) }, { additionalProperties: false })

/** The `data` of a successful reply, by route name. */
const replyData = {
  uploadImage: UploadedPicture,
  sendcode: Type.Null(),
  postregister: Type.Null(),
  postlogin: LoginReply,
  mobilelogin: LoginReply,
  postresetpwd: Type.Null(),
  getUserinfo: UserInfo,
  profile: Type.Null(),
  changepwd: Type.Null(),
  testMobileSms: Type.Null(),
  testUserMobile: Type.Null(),
  editpwd: Type.Null(),
  changemobile: Type.Null(),
  checkLogoutStatus: Type.Null(),
  getLogoutReason: Type.Array(LogoutReason),
  setLogoutLog: Type.Null(),

  /** `total` is the number of houses that match. */
  getHouseList: paged(HouseSummary),
  getRecommendHouseList: paged(HouseSummary),
  getHouseDetails: HouseDetail,
  getMeShopHouseList: paged(HouseSummary),
  setSeeHouseLog: Type.Null(),
  setSeeHouseAppointment: Type.Null(),
  getSeeHouseLog: paged(Appointment),
  setHouseDemand: Type.Null(),
  setUserCollectData: CollectState,
  getUserCollectList: paged(Favourite),
  delUserCollectData: Type.Null(),

  getSystemAdsList: Type.Array(Advert),
  /** The agreement's rich text. */
  getPolicyAgreeDatas: Type.String(),
  agreementCopy: Type.String(),
  getAboutUsData: AboutUs,
  /** The customer-service telephone number. */
  getKefuPhone: Type.String(),
  version: VersionInfo,
  getHotUpdate: VersionInfo,
  getSystem: MessageSummary,
  getSystemBulletinList: paged(Bulletin),
  getSystemBulletinDetails: BulletinDetail,
  setFeedbackData: Type.Null(),
  getFeedbackList: paged(FeedbackRecord),

  shareParameter: ShareInfo,
  /** The address of the user's poster picture. */
  setSharePoster: Type.String(),

  getUserCounts: UserCounts,
  setBulletinRead: UnreadCount,
  /** The houses of the ids given that the service still has, in the order asked. */
  getHousesByIds: Type.Array(Type.Union([HouseSummary, TakenDownHouse])),
  getFilterOptions: FilterOptions,
  /** Up to six houses like the one asked, never itself. */
  getSimilarHouses: Type.Array(HouseSummary),
} satisfies Record<RouteName, TSchema>

export type ReplyData = { [N in RouteName]: Static<(typeof replyData)[N]> }

/** Names whose reply is a paged list. */
export type PagedName = { [N in RouteName]: ReplyData[N] extends { data: unknown[]; page: number } ? N : never }[RouteName]

/**
 * The whole reply of an endpoint: its data on success; else a refusal (code 0, no data or "" where a screen
 * shows it as text) or an ended login, which carry a message alone.
 */
export const replyOf = <N extends RouteName>(name: N) =>
  Type.Union([
    Type.Object({ code: Type.Literal(1), msg: Type.String(), data: replyData[name] }, { additionalProperties: false }),
    Type.Object({ code: Type.Union([Type.Literal(0), ...LOGIN_EXPIRED_CODES.map((c) => Type.Literal(c))]), msg: Type.String(), data: Type.Union([Type.Null(), Type.Literal('')]) }, { additionalProperties: false }),
  ])
