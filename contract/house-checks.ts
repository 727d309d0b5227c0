import { HOUSE_KINDS, HOUSE_MAX_IMAGES } from './console-api.ts'
import type { HouseInput as ConsoleHouseInput } from './console.ts'
import { HOUSE_DIRECTIONS, HOUSE_FITUPS, MAX_TAGS, TAG_LENGTH } from './house-filters.ts'
import { HIDDEN_CHARACTERS_TEXT, hasHiddenCharacters } from './rules.ts'

// The checks of a house as staff write it, written once: the console's form shows them at each field, and the
// service runs them again on every save and on every row of an import. What needs the database (does the
// agent exist, is a picture ours) is the service's own check on top.

// The directions and fit-ups a house is written with are those its filter offers.
export { HOUSE_DIRECTIONS, HOUSE_FITUPS } from './house-filters.ts'
/** The area the city's houses lie in, and the geocoding's answers too: a position outside is a typing slip. */
export const CITY_BOUNDS = { lngMin: 119.7, lngMax: 120.7, latMin: 29.9, latMax: 30.6 }
const MAX_DEMAND_LENGTH = 20_000

/** A house as the console's form sends it, its texts in the forms the app shows. */
export type HouseDraft = Omit<ConsoleHouseInput, 'cover'>

export type HouseField = keyof HouseDraft
export type HouseErrors = Partial<Record<HouseField, string>>

/** What a form or an import row gives: texts (or numbers), in any of the forms the checks take. */
export type HouseFields = Partial<Record<HouseField, unknown>>

const SALE = 3
const HOUSE_LABEL: Partial<Record<HouseField, string>> = { name: '房源名称', estate: '小区名称', address: '地址', district: '区域' }
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const NUMBER = /^\d+(\.\d+)?$/

function kind(v: unknown): 1 | 2 | 3 | null {
  const s = str(v)
  const byLabel = Object.entries(HOUSE_KINDS).find(([, label]) => label === s)
  const n = byLabel ? Number(byLabel[0]) : Number(s)
  return s && n in HOUSE_KINDS ? (n as 1 | 2 | 3) : null
}

function textOf(v: unknown, max: number, missing: string, long: string, errors: HouseErrors, field: HouseField): string {
  const s = str(v)
  if (!s) errors[field] = missing
  else if ([...s].length > max) errors[field] = long
  else if (hasHiddenCharacters(s, 'one')) errors[field] = `${HOUSE_LABEL[field]}${HIDDEN_CHARACTERS_TEXT}，也不能换行`
  return s
}

/** "1" or "是" set the 热门 flag; "", "0" or "否" clear it. */
function flag(v: unknown): number | null {
  // The console's form sends a boolean.
  const s = typeof v === 'boolean' ? String(v) : str(v)
  if (['', '0', '否', 'false'].includes(s)) return 0
  if (['1', '是', '热门', 'true'].includes(s)) return 1
  return null
}

function pictures(v: unknown): string[] | null {
  const list = Array.isArray(v) ? v.map(str) : str(v).split(/[\n|,，]+/).map((s) => s.trim())
  const kept = list.filter(Boolean)
  return kept.every((p) => p.length <= 300) ? kept : null
}

/**
 * Checks a house and gives it in its stored forms: a bare area gets its "m²", a bare year its "年", a sale's
 * bare price its "万". Every field that fails has its Chinese text in `errors`; `house` is null then.
 */
export function checkHouse(input: HouseFields): { house: HouseDraft | null; errors: HouseErrors } {
  const errors: HouseErrors = {}
  const type = kind(input.type)
  if (type === null) errors.type = str(input.type) ? '类型须为整租、合租或二手房' : '请选择房源类型'
  const name = textOf(input.name, 50, '请填写房源名称', '房源名称不能超过50个字', errors, 'name')
  const estate = textOf(input.estate, 50, '请填写小区名称', '小区名称不能超过50个字', errors, 'estate')
  const address = textOf(input.address, 100, '请填写地址', '地址不能超过100个字', errors, 'address')
  const district = textOf(input.district, 20, '请填写区域', '区域不能超过20个字', errors, 'district')

  const lngText = str(input.lng)
  const latText = str(input.lat)
  const lng = Number(lngText)
  const lat = Number(latText)
  const b = CITY_BOUNDS
  if (!lngText || !latText) errors.lng = '请填写经纬度'
  else if (!Number.isFinite(lng) || !Number.isFinite(lat)) errors.lng = '经纬度须为数字'
  else if (lng < b.lngMin || lng > b.lngMax || lat < b.latMin || lat > b.latMax) errors.lng = '位置不在本市范围内，请核对经纬度'

  const layout = str(input.house_type).replace(/\s/g, '')
  const m = /^([1-9]\d?)室(\d{1,2})厅(?:(\d{1,2})卫)?$/.exec(layout)
  if (!layout) errors.house_type = '请填写户型'
  else if (!m) errors.house_type = '户型格式如 3室2厅'

  const sizeText = str(input.size).replace(/\s/g, '').replace(/(m²|m2|㎡|平方米|平米)$/i, '')
  const area = Number(sizeText)
  if (!sizeText) errors.size = '请填写面积'
  else if (!NUMBER.test(sizeText) || area < 1 || area > 10_000) errors.size = '面积须为 1 到 10000 之间的数字，如 89 或 89m²'

  const floorText = str(input.floor).replace(/\s/g, '')
  const fl = /^(-?\d{1,3})\/(\d{1,3})层?$/.exec(floorText)
  if (!floorText) errors.floor = '请填写楼层'
  else if (!fl || Number(fl[2]) < 1 || Number(fl[1]) > Number(fl[2]) || Number(fl[1]) === 0) errors.floor = '楼层格式如 6/18层（所在层/总层数）'

  const direction = str(input.direction)
  if (!direction) errors.direction = '请选择朝向'
  else if (!HOUSE_DIRECTIONS.includes(direction)) errors.direction = `朝向须为${HOUSE_DIRECTIONS.join('、')}之一`

  const fitup = str(input.fitup)
  if (!fitup) errors.fitup = '请选择装修'
  else if (!HOUSE_FITUPS.includes(fitup)) errors.fitup = `装修须为${HOUSE_FITUPS.join('、')}之一`

  const yearText = str(input.years).replace(/年$/, '')
  const year = Number(yearText)
  if (!yearText) {
    /* the year may be left out */
  } else if (!/^\d{4}$/.test(yearText) || year < 1900 || year > new Date().getFullYear() + 5) errors.years = '建成年代须为四位年份，如 2015'

  const priceText = str(input.price).replace(/[\s,]/g, '')
  const sale = type === SALE
  const priceNumber = sale ? priceText.replace(/万$/, '') : priceText.replace(/元?(\/月|每月)?$/, '')
  const price = Number(priceNumber)
  if (!priceText) errors.price = '请填写价格'
  else if (!NUMBER.test(priceNumber) || price <= 0 || price > (sale ? 100_000 : 1_000_000))
    errors.price = sale ? '售价须为以万元计的数字，如 350 或 350万' : '租金须为每月元数，如 3500'

  const demand = str(input.demand)
  if (demand.length > MAX_DEMAND_LENGTH) errors.demand = '看房要求过长'
  else if (hasHiddenCharacters(demand)) errors.demand = `看房要求${HIDDEN_CHARACTERS_TEXT}`

  const recommend = flag(input.recommend)
  if (recommend === null) errors.recommend = '热门须为“是”或“否”'

  const agentText = str(input.agent_id)
  if (!agentText) errors.agent_id = '请选择经纪人'
  else if (!/^\d{1,9}$/.test(agentText) || Number(agentText) < 1) errors.agent_id = '经纪人不正确'

  const tags = (Array.isArray(input.tags) ? input.tags.map(str) : str(input.tags).split(/[、,，|\s]+/)).filter(Boolean)
  if (tags.length > MAX_TAGS) errors.tags = `标签最多${MAX_TAGS}个`
  else if (tags.some((t) => [...t].length > TAG_LENGTH)) errors.tags = `标签不能超过${TAG_LENGTH}个字`
  else if (tags.some((t) => hasHiddenCharacters(t, 'one'))) errors.tags = `标签${HIDDEN_CHARACTERS_TEXT}`

  const images = pictures(input.images)
  if (images === null) errors.images = '图片地址不正确'
  else if (images.length > HOUSE_MAX_IMAGES) errors.images = `图片最多${HOUSE_MAX_IMAGES}张`

  if (Object.keys(errors).length) return { house: null, errors }
  return {
    house: {
      type: type!,
      name,
      estate,
      district,
      address,
      lng,
      lat,
      house_type: layout,
      size: `${area}m²`,
      floor: `${Number(fl![1])}/${Number(fl![2])}层`,
      direction,
      fitup,
      years: yearText ? `${year}年` : '',
      price: sale ? `${price}万` : String(price),
      demand,
      tags,
      recommend: recommend === 1,
      agent_id: Number(agentText),
      images: images!,
    },
    errors,
  }
}
