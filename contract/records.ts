// The records the service sends, field by field as the screens read them. Each is a schema with its type
// beside it: the service declares its replies with the schemas, the client imports the types only (through
// `export type *` in ./index.ts), so the schema library never reaches the client bundle.
import { type Static, type TSchema, Type } from '@sinclair/typebox'

const { Optional: opt } = Type
/** A record as sent: every field it carries is named here; a field not named is a drift from the contract. */
const record = <P extends Record<string, TSchema>>(props: P) => Type.Object(props, { additionalProperties: false })
const zeroOrOne = Type.Union([Type.Literal(0), Type.Literal(1)])
const int = Type.Integer()
const text = Type.String()

const summaryFields = {
  id: int,
  image: text,
  /** 1 whole-flat rental, 2 shared rental, 3 second-hand sale; compared by value, as it may come as text. */
  type: Type.Union([Type.Number(), text]),
  name: text,
  size: text,
  direction: text,
  house_type: text,
  /** For rentals a monthly rent in yuan. */
  price: Type.Union([text, Type.Number()]),
  /** Yuan per m², sales only, and only where the area is known; an older service sends neither field. */
  unit_price: opt(Type.Number()),
  tags: opt(Type.Array(text)),
  /** A house no longer on show, in a list that keeps it as history (favourites): it stays there, marked. */
  taken_down: opt(Type.Boolean()),
}

/** One house as every list shows it, fields ready to show. */
export const HouseSummary = record(summaryFields)
export type HouseSummary = Static<typeof HouseSummary>

/** A house of `getHousesByIds` no longer on show: its id only, marked; the device keeps what it showed of it. */
export const TakenDownHouse = record({ id: int, taken_down: Type.Literal(true) })
export type TakenDownHouse = Static<typeof TakenDownHouse>

const { image: _image, ...detailSummary } = summaryFields
/** The house of the details screens. */
export const HouseDetail = record({
  ...detailSummary,
  estate: text,
  address: text,
  floor: text,
  fitup: text,
  years: text,
  /** The viewing requirements, rich text. */
  demand: text,
  admin_id: int,
  admin_name: text,
  admin_phone: text,
  lng: Type.Number(),
  lat: Type.Number(),
  images: Type.Array(text),
  is_collect: zeroOrOne,
  create_time: text,
  // The stored record's own marks, sent as they are; no screen reads them.
  on_show: opt(int),
  version: opt(int),
  updated_at: opt(Type.Number()),
})
export type HouseDetail = Static<typeof HouseDetail>

/** What a share carries: thumbnail, title, link and summary. */
export const ShareInfo = record({ img_url: text, title: text, link: text, desc: text })
export type ShareInfo = Static<typeof ShareInfo>

const userFields = {
  id: int,
  nickname: text,
  mobile: text,
  /** Full address of the picture shown. */
  avatar: text,
  /** The stored path, sent back unchanged by the profile form. */
  avatar_ban: text,
  /** 0 not given, 1 male, 2 female; compared by value. */
  gender: Type.Union([Type.Number(), text]),
  birthday: text,
  invite_code: text,
  create_time: text,
}
export const UserInfo = record(userFields)
export type UserInfo = Static<typeof UserInfo>

export const LoginReply = record({ userinfo: record({ ...userFields, token: text, expires_time: Type.Number() }) })
export type LoginReply = Static<typeof LoginReply>

export const Advert = record({
  id: int,
  image: text,
  title: text,
  /** Where a tap goes: an app route ("/pages/…") or an http(s) address; '' for nowhere. */
  link: text,
})
export type Advert = Static<typeof Advert>

export const AboutUs = record({ logo: text, release: text, record_start: text, record_end: text, href: text })
export type AboutUs = Static<typeof AboutUs>

export const CollectState = record({ is_collect: zeroOrOne })
export type CollectState = Static<typeof CollectState>

export const Favourite = record({
  ...summaryFields,
  /** Only an identifier to send back in `ids`; a service may use text. */
  collect_id: Type.Union([Type.Number(), text]),
  house_id: int,
})
export type Favourite = Static<typeof Favourite>

export const Appointment = record({ ...summaryFields, house_id: int, username: text, mobile: text, create_time: text })
export type Appointment = Static<typeof Appointment>

export const VersionInfo = record({
  update: Type.Boolean(),
  ant: record({ version: text, update_detail: text, down_url: text }),
  ios: record({ ios_durl: text, wgtSize: Type.Number() }),
})
export type VersionInfo = Static<typeof VersionInfo>

export const MessageSummary = record({
  icon: text,
  title: text,
  news: text,
  create_time: text,
  /** The mortgage calculator's default yearly rates, in %; an older service sends neither. */
  mortgage_rate_commercial: opt(Type.Number()),
  mortgage_rate_fund: opt(Type.Number()),
})
export type MessageSummary = Static<typeof MessageSummary>

export const Bulletin = record({ id: int, title: text, summary: text, create_time: text })
export type Bulletin = Static<typeof Bulletin>

/** The Me tab's figures for the signed-in user. */
export const UserCounts = record({
  collect_count: int,
  /** Bulletins the user has not opened yet. */
  unread_count: int,
})
export type UserCounts = Static<typeof UserCounts>

export const UnreadCount = record({ unread_count: int })
export type UnreadCount = Static<typeof UnreadCount>

export const BulletinDetail = record({ id: int, title: text, content: text, create_time: text })
export type BulletinDetail = Static<typeof BulletinDetail>

export const FeedbackRecord = record({
  id: int,
  avatar: text,
  body: text,
  images: Type.Array(text),
  /** "[]" when no contact was given. */
  contact: text,
  type_name: text,
  create_time: text,
  replay: text,
})
export type FeedbackRecord = Static<typeof FeedbackRecord>

export const LogoutReason = record({ id: int, title: text, explain: text })
export type LogoutReason = Static<typeof LogoutReason>

export const UploadedPicture = record({ id: Type.Union([Type.Number(), text]), url: text, fullurl: text })
export type UploadedPicture = Static<typeof UploadedPicture>

/** A preset of a filter: a range with either end open. */
export const FilterRange = record({ label: text, min: opt(Type.Number()), max: opt(Type.Number()) })
export type FilterRange = Static<typeof FilterRange>

export const DistrictCount = record({
  name: text,
  /** Houses on show of the kind asked in the district. */
  count: int,
})
export type DistrictCount = Static<typeof DistrictCount>

export const TagCount = record({
  name: text,
  /** Houses on show of the kind asked that carry the tag. */
  count: int,
})
export type TagCount = Static<typeof TagCount>

/** What the filter bar offers for a kind. */
export const FilterOptions = record({
  districts: Type.Array(DistrictCount),
  /** Yuan (the total for sales, the monthly rent for rentals), by kind: Search offers all three. */
  price_ranges: record({ 1: opt(Type.Array(FilterRange)), 2: opt(Type.Array(FilterRange)), 3: opt(Type.Array(FilterRange)) }),
  /** m². */
  area_ranges: Type.Array(FilterRange),
  directions: Type.Array(text),
  fitups: Type.Array(text),
  /** The tags the kind's houses on show carry, with how many carry each, most first. */
  tags: Type.Array(TagCount),
})
export type FilterOptions = Static<typeof FilterOptions>
