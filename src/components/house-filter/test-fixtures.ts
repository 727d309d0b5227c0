// The filter options as the service sends them, and the person's steps through the filter bar, for the
// list screens' tests.
import { answer, requestsTo } from '@/test/service'
import type { MountedApp } from '@/test/app'

const OPTIONS = {
  districts: [{ name: '朝阳', count: 12 }, { name: '海淀', count: 3 }],
  price_ranges: {
    '3': [{ label: '200万以下', max: 2000000 }, { label: '200-300万', min: 2000000, max: 3000000 }, { label: '300万以上', min: 3000000 }],
    '1': [{ label: '2000元以下', max: 2000 }, { label: '2000-4000元', min: 2000, max: 4000 }],
    '2': [{ label: '1500元以下', max: 1500 }],
  },
  area_ranges: [{ label: '50㎡以下', max: 50 }, { label: '50-90㎡', min: 50, max: 90 }],
  directions: ['南', '南北'],
  fitups: ['精装修', '简装修'],
  tags: [{ name: '近地铁', count: 9 }, { name: '满五唯一', count: 4 }],
}

export function answerOptions(options: unknown = OPTIONS): void {
  answer('getFilterOptions', { code: 1, msg: '', data: options })
}

/** The list requests' fields, the usual four left out: what the filter added. */
export const filterSent = () =>
  requestsTo('getHouseList').map(({ fields }) => {
    const { token: _t, keyword: _k, page: _p, limit: _l, ...rest } = fields
    return rest
  })

const titles = () => [...document.querySelectorAll<HTMLElement>('.house-filter__title')]

/** The menu titles as shown, and which are highlighted. */
export const menuTitles = () =>
  [...new Set(titles())].map((t) => (t.classList.contains('house-filter__title--on') ? `[${t.textContent!.trim()}]` : t.textContent!.trim()))

/** Opens the menu whose title reads `title`. */
export async function openMenu(app: MountedApp, title: string): Promise<void> {
  const el = [...new Set(titles())].find((t) => t.textContent!.trim() === title)
  if (!el) throw new Error(`no menu ${title} among ${menuTitles().join(' ')}`)
  await app.tap(el)
  await app.advance(300)
}

export const countLine = () => document.querySelector('[data-test="house-count"]')?.textContent?.trim() ?? ''

/** The tag chips as shown, the chosen ones in brackets. */
export const tagChips = () =>
  [...document.querySelectorAll<HTMLElement>('[data-test="tag-chips"] button')].map((b) => (b.getAttribute('aria-pressed') === 'true' ? `[${b.textContent!.trim()}]` : b.textContent!.trim()))
