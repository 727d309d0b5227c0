// The records the service sends, field by field as the screens read them.

/** One house as every list shows it, fields ready to show. */
export interface HouseSummary {
  id: number
  image: string
  /** 1 whole-flat rental, 2 shared rental, 3 second-hand sale; compared by value, as it may come as text. */
  type: number | string
  name: string
  size: string
  direction: string
  house_type: string
  /** For rentals a monthly rent in yuan. */
  price: string | number
  /** Yuan per m², sales only, and only where the area is known; an older service sends neither field. */
  unit_price?: number
  tags?: string[]
  /** A house no longer on show, in a list that keeps it as history (favourites): it stays there, marked. */
  taken_down?: boolean
}

/** A house of `getHousesByIds` no longer on show: its id only, marked; the device keeps what it showed of it. */
export interface TakenDownHouse {
  id: number
  taken_down: true
}

/** The house of the details screens. */
export interface HouseDetail extends Omit<HouseSummary, 'image'> {
  estate: string
  address: string
  floor: string
  fitup: string
  years: string
  /** The viewing requirements, rich text. */
  demand: string
  admin_id: number
  admin_name: string
  admin_phone: string
  lng: number
  lat: number
  images: string[]
  is_collect: 0 | 1
  create_time: string
}

/** What a share carries: thumbnail, title, link and summary. */
export interface ShareInfo {
  img_url: string
  title: string
  link: string
  desc: string
}

export interface UserInfo {
  id: number
  nickname: string
  mobile: string
  /** Full address of the picture shown. */
  avatar: string
  /** The stored path, sent back unchanged by the profile form. */
  avatar_ban: string
  /** 0 not given, 1 male, 2 female; compared by value. */
  gender: number | string
  birthday: string
  invite_code: string
  create_time: string
}

export interface LoginReply {
  userinfo: UserInfo & { token: string; expires_time: number }
}

export interface Advert {
  id: number
  image: string
  title: string
  /** Where a tap goes: an app route ("/pages/…") or an http(s) address; '' for nowhere. */
  link: string
}

export interface AboutUs {
  logo: string
  release: string
  record_start: string
  record_end: string
  href: string
}

export interface CollectState {
  is_collect: 0 | 1
}

export interface Favourite extends HouseSummary {
  /** Only an identifier to send back in `ids`; a service may use text. */
  collect_id: number | string
  house_id: number
}

export interface Appointment extends HouseSummary {
  house_id: number
  username: string
  mobile: string
  create_time: string
}

export interface VersionInfo {
  update: boolean
  ant: { version: string; update_detail: string; down_url: string }
  ios: { ios_durl: string; wgtSize: number }
}

export interface MessageSummary {
  icon: string
  title: string
  news: string
  create_time: string
  /** The mortgage calculator's default yearly rates, in %; an older service sends neither. */
  mortgage_rate_commercial?: number
  mortgage_rate_fund?: number
}

export interface Bulletin {
  id: number
  title: string
  summary: string
  create_time: string
}

/** The Me tab's figures for the signed-in user. */
export interface UserCounts {
  collect_count: number
  /** Bulletins the user has not opened yet. */
  unread_count: number
}

export interface UnreadCount {
  unread_count: number
}

export interface BulletinDetail {
  id: number
  title: string
  content: string
  create_time: string
}

export interface FeedbackRecord {
  id: number
  avatar: string
  body: string
  images: string[]
  /** "[]" when no contact was given. */
  contact: string
  type_name: string
  create_time: string
  replay: string
}

export interface LogoutReason {
  id: number
  title: string
  explain: string
}

export interface UploadedPicture {
  id: number | string
  url: string
  fullurl: string
}

/** A preset of a filter: a range with either end open. */
export interface FilterRange {
  label: string
  min?: number
  max?: number
}

export interface DistrictCount {
  name: string
  /** Houses on show of the kind asked in the district. */
  count: number
}

/** What the filter bar offers for a kind. */
export interface FilterOptions {
  districts: DistrictCount[]
  /** Yuan (the total for sales, the monthly rent for rentals), by kind: Search offers all three. */
  price_ranges: Partial<Record<'1' | '2' | '3', FilterRange[]>>
  /** m². */
  area_ranges: FilterRange[]
  directions: string[]
  fitups: string[]
  /** The tags the kind's houses on show carry, with how many carry each, most first. */
  tags: TagCount[]
}

export interface TagCount {
  name: string
  count: number
}
