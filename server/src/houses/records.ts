import type { FastifyRequest } from 'fastify'
import type { HouseSummary } from '../../../contract/index.ts'
import { type Ctx, fullUrl } from '../context.ts'
import type { House } from '../db/types.ts'

// The reply records of houses built from stored rows, as the contract names them.

export const TYPE_LABEL: Record<number, string> = { 1: '整租', 2: '合租', 3: '二手房' }

/** A stored JSON array of texts; anything else in it is dropped, and a text that is no array is none. */
const textsOf = (json: string): string[] => {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export const imagesOf = (h: Pick<House, 'images'>): string[] => textsOf(h.images)

export const tagsOf = (h: Pick<House, 'tags'>): string[] => textsOf(h.tags)

/** The two fields every house record adds to its display texts: no unit price where there is none. */
export const factFields = (h: Pick<House, 'unit_price' | 'tags'>): Pick<HouseSummary, 'unit_price' | 'tags'> =>
  h.unit_price === null ? { tags: tagsOf(h) } : { unit_price: Number(h.unit_price), tags: tagsOf(h) }

/** The mark of a house no longer on show, in the lists that keep it (favourites). */
export const takenDownMark = (h: Pick<House, 'on_show'>): { taken_down?: true } => (Number(h.on_show) ? {} : { taken_down: true })

export type SummaryRow = Pick<House, 'id' | 'type' | 'name' | 'size' | 'direction' | 'house_type' | 'price' | 'images' | 'unit_price' | 'tags'>

export function houseSummary(ctx: Ctx, req: FastifyRequest, h: SummaryRow): HouseSummary {
  return {
    id: h.id,
    image: fullUrl(ctx, req, imagesOf(h)[0] ?? ''),
    type: h.type,
    name: h.name,
    size: h.size,
    direction: h.direction,
    house_type: h.house_type,
    price: h.price,
    ...factFields(h),
  }
}

export const summaryColumns = ['id', 'type', 'name', 'size', 'direction', 'house_type', 'price', 'images', 'unit_price', 'tags'] as const
