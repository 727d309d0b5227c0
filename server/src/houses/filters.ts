import { AREA_PRESETS, filterFields, type FilterFields, HOUSE_DIRECTIONS, HOUSE_FITUPS, type ListFilter, PRICE_PRESETS, readFilter } from '../../../contract/house-filters.ts'
import type { FilterOptions } from '../../../contract/index.ts'

// The filters of the house lists as the service reads them: the request schema has checked each field's form,
// so what is left here is what no single field shows.

/**
 * The filter of a checked request, or the refusal's text when a range is the wrong way round. Whether its
 * district is one the options list is the caller's check, against the houses.
 */
export function readFilters(fields: FilterFields): ListFilter | string {
  const { filter, refusal } = readFilter(fields)
  return refusal ?? filter
}

export const UNKNOWN_DISTRICT = '区域不正确'

/** One text for each different set of filters, for what is kept of a list. */
export const filterKey = (f: ListFilter) => JSON.stringify(filterFields(f))

/** The presets of a list kind (4 both rentals, 5 all), beside its districts and tags. */
export function presets(kinds: number[] | null): Omit<FilterOptions, 'districts' | 'tags'> {
  const shown = (['1', '2', '3'] as const).filter((k) => !kinds || kinds.includes(Number(k)))
  return { price_ranges: Object.fromEntries(shown.map((k) => [k, PRICE_PRESETS[k]])), area_ranges: AREA_PRESETS, directions: HOUSE_DIRECTIONS, fitups: HOUSE_FITUPS }
}
