// The first call of each screen a person can land on, written as data: the page's loader (the build writes
// it into the page, build/first-paint.ts) sends it with the screen's chunks, before any script has come, and
// asks for the photo its reply names; the screen's own call then takes that reply (platform/early.ts). The
// fields must come in the order the screen sends them, as a reply is taken only for the very same request.
// Relative imports: the build reads this file outside the app's aliases.
import { routes } from '../settings/routes'
import type { CallName } from './api-urls'
import type { RowsDrawing } from './first-rows'

/** Where a field's value comes from: a fixed text, the address's query (or a default), or the login token. */
export type FieldSource = string | { query: string; or: string } | { token: true }

/** How the screen shows its first photo at its top: the box's proportions (CSS `aspect-ratio`) and the photo's fit. */
export interface PhotoDrawing {
  ratio: string
  fit: 'fill' | 'cover'
}

export interface FirstCall {
  call: CallName
  fields: Array<[string, FieldSource]>
  /**
   * The photos the reply names that the screen shows first, as a path into the reply: names and indexes,
   * `*` for every item of a list (the first few are taken). A record wrapped in a `data` of its own is looked
   * into as the screens do.
   */
  photos?: string
  /** How wide the screen shows those photos, in percent of its width: the loader asks for the same sized copies. */
  photoShare?: number
  /** The first photo is drawn into the page before the app starts (see build/first-paint.ts). */
  draw?: PhotoDrawing
  /** The first rows of a list are drawn into the page before the app starts (see service/first-rows.ts). */
  rows?: RowsDrawing
}

const token = { token: true } as const
// The keyword lists: token, keyword (kept in the query) and kind, then the first page of ten.
const houseList = (type: FieldSource, rows: RowsDrawing): FirstCall => ({
  call: 'getHouseList',
  fields: [['token', token], ['keyword', { query: 'keyword', or: '' }], ['type', type], ['page', '1'], ['limit', '10']],
  photos: 'data.data.*.image',
  // components/house HouseRow's picture.
  photoShare: 24,
  rows,
})
// Where the rows start under the status bar: the tabs' head (components/house HouseTabHead, 236 units) or
// Search's bar, then the rental kinds (45 px), the filter bar (45 px) and the count line (44 px).
// e2e/frame.test.ts holds these to the live screens.
const tabHead = 'var(--unit, 0.5px) * 236'
// The details screens' carousel: the full width at 750 / 560 (components/photo-carousel), filled or covered.
const details = (fit: PhotoDrawing['fit']): FirstCall => ({
  call: 'getHouseDetails',
  fields: [['id', { query: 'id', or: '' }], ['token', token]],
  photos: 'data.images.0',
  photoShare: 100,
  draw: { ratio: '750 / 560', fit },
})

export const firstCalls: Record<string, FirstCall> = {
  [routes.secondHandDetails]: details('fill'),
  [routes.rentalDetails]: details('cover'),
  [routes.secondHand]: houseList('3', { top: `${tabHead} + 89px`, title: 'name', badge: 'none', unit: 'none' }),
  [routes.rentals]: houseList({ query: 'kind', or: '4' }, { top: `${tabHead} + 134px`, title: 'name', badge: 'rental', unit: 'rent' }),
  [routes.search]: houseList('5', { top: '89px', bar: true, title: 'typed', badge: 'kind', unit: 'auto' }),
}

/** How many photos of a list the loader asks for ahead: the rows a phone shows at first. */
export const FIRST_PHOTOS = 4
