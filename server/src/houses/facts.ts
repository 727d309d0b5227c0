import type { House } from '../db/types.ts'
import { floorLevel } from '../../../contract/house-filters.ts'

// The structured facts of a house, derived from the texts it is shown with. Every write of a house takes its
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
export function districtOf(address: string): string | null {
  const rest = address.trim().replace(/^[\u4e00-\u9fff]{1,8}?省/, '').replace(/^[\u4e00-\u9fff]{1,8}?市/, '')
  // Street, road and number characters never belong to a district's name.
  const m = /^([^\d\s路街道巷号弄栋楼室市省]{1,6}?[区县])/.exec(rest)
  return m ? m[1] : null
}

export function areaOf(size: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(?:m²|m2|㎡|平方米|平米|平)?\s*$/i.exec(size)
  return m ? positive(Math.round(Number(m[1]) * 100) / 100) : null
}

export function layoutOf(houseType: string): { rooms: number | null; halls: number | null } {
  const rooms = /(\d+|[一二两三四五六七八九十])\s*室/.exec(houseType)
  const halls = /(\d+|[零一二两三四五六七八九十])\s*厅/.exec(houseType)
  return { rooms: count(rooms?.[1]), halls: rooms ? count(halls?.[1]) ?? 0 : null }
}

/**
 * The price in yuan. A sale's bare number is in 万 (how sales are written here), a rental's is the monthly
 * rent; "元" marks yuan on either, "万" and "亿" their units.
 */
export function priceOf(type: number, price: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(万|亿)?\s*(元)?\s*(?:\/\s*月|每月)?\s*$/.exec(price.replace(/,/g, ''))
  if (!m) return null
  const value = Number(m[1])
  const unit = m[2] === '亿' ? 100_000_000 : m[2] === '万' ? 10_000 : m[3] || type !== SALE ? 1 : 10_000
  const yuan = Math.round(value * unit)
  return Number.isSafeInteger(yuan) ? positive(yuan) : null
}

/** The tags a list shows, from what the texts already say. */
export function tagsOf(h: Pick<HouseTexts, 'type' | 'direction' | 'fitup' | 'demand' | 'years' | 'address'>): string[] {
  const tags: string[] = []
  if (/精装|豪华/.test(h.fitup)) tags.push('精装修')
  if (h.direction.replace(/\s/g, '') === '南北') tags.push('南北通透')
  if (/地铁/.test(h.demand) || /地铁/.test(h.address)) tags.push('近地铁')
  if (/随时/.test(h.demand)) tags.push('随时看房')
  if (h.type === SALE && /满五唯一/.test(h.demand)) tags.push('满五唯一')
  const built = /(\d{4})\s*年/.exec(h.years)
  if (h.type === SALE && built && Number(built[1]) >= 2015) tags.push('次新房')
  if (h.type !== SALE && /精装|豪华/.test(h.fitup)) tags.push('拎包入住')
  return tags
}

/** The third of its building a house lies in ("6/18层" is 2, 中), or null when the floor cannot be read. */
export function floorLevelOf(floor: string): number | null {
  const m = /^\s*(-?\d{1,3})\s*\/\s*(\d{1,3})\s*层?\s*$/.exec(floor)
  return m ? floorLevel(Number(m[1]), Number(m[2])) : null
}

/** The year a house was built ("2015年"), or null. */
export function builtYearOf(years: string): number | null {
  const m = /^\s*(\d{4})\s*年?\s*$/.exec(years)
  return m ? Number(m[1]) : null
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
    tags: JSON.stringify(tagsOf(h)),
    floor_level: floorLevelOf(h.floor ?? ''),
    built_year: builtYearOf(h.years),
  }
}
