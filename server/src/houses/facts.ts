import type { House } from '../db/types.ts'
import { floorLevel } from '../../../contract/house-filters.ts'

// The structured facts of a house, derived from the fields it is shown with. Every write of a house takes its
// facts from here, so that the filters, the sorts and the unit price always agree with what a visitor reads.

/** The display fields the facts come from, as stored. */
export interface HouseTexts {
  /** 1 whole-flat rental, 2 shared rental, 3 second-hand sale. */
  type: number
  address: string
  /** "89m²", "89㎡", "89.5平米". */
  size: string
  /** "3室2厅", "三室一厅". */
  house_type: string
  /** Sales: "350万", "1.2亿", "3500000元"; rentals: "3500", "3500元/月". */
  price: string
  direction: string
  fitup: string
  /** The viewing requirements (rich text). */
  demand: string
  /** "2015年". */
  years: string
  /** "6/18层": the floor and the building's height. */
  floor?: string
}

/**
 * What the filters and sorts read (the columns of the same names): district, rooms, halls, area in m², price in
 * yuan (the total for sales, the monthly rent for rentals), unit price in yuan per m² (sales only) and the tags
 * as a JSON array. A text that cannot be read leaves its facts null.
 */
export type HouseFacts = Pick<House, 'district' | 'rooms' | 'halls' | 'area' | 'price_yuan' | 'unit_price' | 'tags' | 'floor_level' | 'built_year'>

const SALE = 3
const CN_DIGITS: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 }

/** A count written in digits or as a Chinese numeral up to ten. */
function count(text: string | undefined): number | null {
  if (text === undefined) return null
  const n = /^\d+$/.test(text) ? Number(text) : CN_DIGITS[text]
  return n === undefined || !Number.isSafeInteger(n) ? null : n
}

const positive = (n: number) => (Number.isFinite(n) && n > 0 ? n : null)

/** The district of an address: the first "…区" or "…县" after the province and city. */
function districtOf(address: string): string | null {
  const rest = address.trim().replace(/^[\u4e00-\u9fff]{1,8}?省/, '').replace(/^[\u4e00-\u9fff]{1,8}?市/, '')
  // Street, road and number characters never belong to a district's name.
  const m = /^([^\d\s路街道巷号弄栋楼室市省]{1,6}?[区县])/.exec(rest)
  return m ? m[1] : null
}

function areaOf(size: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(?:m²|m2|㎡|平方米|平米|平)?\s*$/i.exec(size)
  return m ? positive(Math.round(Number(m[1]) * 100) / 100) : null
}

function layoutOf(houseType: string): { rooms: number | null; halls: number | null } {
  const rooms = /(\d+|[一二两三四五六七八九十])\s*室/.exec(houseType)
  const halls = /(\d+|[零一二两三四五六七八九十])\s*厅/.exec(houseType)
  return { rooms: count(rooms?.[1]), halls: rooms ? count(halls?.[1]) ?? 0 : null }
}

/**
 * The price in yuan. A sale's bare number is in 万 (how sales are written here), a rental's is the monthly
 * rent; "元" marks yuan on either, "万" and "亿" their units.
 */
function priceOf(type: number, price: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(万|亿)?\s*(元)?\s*(?:\/\s*月|每月)?\s*$/.exec(price.replace(/,/g, ''))
  if (!m) return null
  const value = Number(m[1])
  const unit = m[2] === '亿' ? 100_000_000 : m[2] === '万' ? 10_000 : m[3] || type !== SALE ? 1 : 10_000
  const yuan = Math.round(value * unit)
  return Number.isSafeInteger(yuan) ? positive(yuan) : null
}

/** A sale built within this many years of today is 次新房. */
const NEAR_NEW_YEARS = 10

/** The year a house was built, from "2015年" or "2015"; null when the text names none. */
export function yearBuilt(years: string): number | null {
  const m = /(?:^|\D)((?:19|20)\d{2})(?!\d)/.exec(years)
  return m ? Number(m[1]) : null
}

/**
 * The tags that follow from a house's structured facts: the fit-up, the direction and the year built (counted
 * from `today`). Never from free text: a requirement that says "离地铁站较远" or "非满五唯一" must not read as
 * the opposite. The other tags are the ones staff choose.
 */
export function factTags(h: Pick<HouseTexts, 'type' | 'direction' | 'fitup' | 'years'>, today: Date = new Date()): string[] {
  const tags: string[] = []
  const fine = /精装|豪华/.test(h.fitup)
  if (fine) tags.push('精装修')
  if (h.direction.replace(/\s/g, '') === '南北') tags.push('南北通透')
  const built = yearBuilt(h.years)
  const year = today.getFullYear()
  if (h.type === SALE && built !== null && built <= year && year - built <= NEAR_NEW_YEARS) tags.push('次新房')
  if (h.type !== SALE && fine) tags.push('拎包入住')
  return tags
}

/** The third of its building a house lies in ("6/18层" is 2, 中), or null when the floor cannot be read. */
export function floorLevelOf(floor: string): number | null {
  const m = /^\s*(-?\d{1,3})\s*\/\s*(\d{1,3})\s*层?\s*$/.exec(floor)
  return m ? floorLevel(Number(m[1]), Number(m[2])) : null
}

/** A house's tags: what staff chose, then those its facts give, each once. */
export function houseTags(chosen: readonly string[], h: Pick<HouseTexts, 'type' | 'direction' | 'fitup' | 'years'>, today?: Date): string[] {
  return [...new Set([...chosen.map((t) => t.trim()).filter(Boolean), ...factTags(h, today)])]
}

/** What staff chose among a house's stored tags: the stored ones its facts do not give. */
export function chosenTags(stored: readonly string[], h: Pick<HouseTexts, 'type' | 'direction' | 'fitup' | 'years'>, today?: Date): string[] {
  const given = new Set(factTags(h, today))
  return stored.filter((t) => !given.has(t))
}

/** A house's facts from its display fields. */
export function houseFacts(h: HouseTexts): HouseFacts {
  const area = areaOf(h.size)
  const price = priceOf(h.type, h.price)
  return {
    district: districtOf(h.address),
    ...layoutOf(h.house_type),
    area,
    price_yuan: price,
    unit_price: h.type === SALE && area !== null && price !== null ? Math.round(price / area) : null,
    tags: JSON.stringify(factTags(h)),
    floor_level: floorLevelOf(h.floor ?? ''),
    built_year: yearBuilt(h.years),
  }
}
