/*
 * Covers the list of recently viewed houses kept on the device: what opening a details screen or
 * calling rememberHouse puts into it, and how the list screen merges it with the service's answer.
 * Cases for the screen store houses first, then mount through openList, and compare both the rows
 * on screen and the ids read back by readRecent. The kept list decides order and membership, the
 * reply supplies fresher fields. The expected ids count on the store being empty when a case
 * starts.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { HttpResponse } from 'msw'
import { platform } from '@/platform'
import { routes } from '@/settings'
import { readRecent, rememberHouse, RECENT_MAX } from '@/components/house'
import { mountApp } from '@/test/app'
import { detailStubs, openDetails } from '@/test/house-detail'
import { answer, requestsTo } from '@/test/service'

const LIST = routes.recentlyViewed
const DETAILS = routes.rentalDetails

const house = (id: number, name = `房${id}`) => ({ id, type: 1, name, house_type: '2室1厅', price: '3000', size: '90m²', direction: '南', image: `http://img.test/${id}.jpg` })
const ids = () => readRecent().map((h) => h.id)
/**
 * Reads the whole document rather than one app's page, so an app left mounted would add its rows
 * to the result.
 */
const rowTitles = () => [...document.querySelectorAll('.house-row__title')].map((e) => e.textContent?.trim())

/**
 * The stub has to be in place before the mount, because the screen asks on opening. The default
 * reply returns a house for each id asked, so "2,1" gives houses 2 and 1, neither marked as taken
 * down.
 */
async function openList(reply: Parameters<typeof answer>[1] = (f) => ({ code: 1, msg: '', data: f.ids.split(',').map((id) => house(Number(id))) })) {
  answer('getHousesByIds', reply)
  return mountApp({ url: `/${LIST}`, screens: { ...detailStubs, [DETAILS]: defineComponent({ render: () => h('p', 'details') }) } })
}

describe('what goes into the recently viewed', () => {
  it('keeps each house a details screen shows, newest first, one opened again moving to the top; a refused one not', async () => {
    // The details record has its pictures as a list; the row keeps the first.
    const detail = (id: number) => ({ ...house(id), image: undefined, images: [`http://img.test/${id}.jpg`, 'http://img.test/x.jpg'] })
    // Opened as 3, 5, 3: the second 3 must move its entry up rather than add another, which leaves
    // [3, 5].
    for (const id of [3, 5, 3]) (await openDetails(DETAILS, String(id), detail(id), {})).unmount()
    answer('getHouseDetails', { code: 0, msg: '房源不存在', data: null })
    ;(await mountApp({ url: `/${DETAILS}?id=8`, screens: detailStubs })).unmount()

    expect(ids()).toEqual([3, 5])
    // An extra key with a value would fail this comparison, so the `images` list must not be
    // stored beside the single `image`.
    expect(readRecent()[0]).toEqual(house(3))
  })

  it(`holds the latest ${RECENT_MAX}, dropping the oldest`, () => {
    // One house more than the limit goes in, so id 1 falls out and id 2 ends up last.
    for (let id = 1; id <= RECENT_MAX + 1; id++) rememberHouse(house(id))
    const kept = ids()
    expect(kept).toHaveLength(RECENT_MAX)
    expect([kept[0], kept[RECENT_MAX - 1]]).toEqual([RECENT_MAX + 1, 2])
  })

  // Text that does not parse, a record in place of a list, and a list whose entries are all
  // unusable: an id that is no number, null, and a bare number.
  it.each(['not json', '{"id":1}', '[{"id":"x"},null,7]'])('reads a stored %s as nothing, and still takes a new house', (stored) => {
    platform.storage.setItem('recently_viewed', stored)
    expect(readRecent()).toEqual([])
    rememberHouse(house(4))
    expect(ids()).toEqual([4])
  })
})

describe('the recently viewed screen', () => {
  it('lists the houses as kept, with the service\'s fresh fields, dropping those it no longer has', async () => {
    for (const id of [1, 2, 3]) rememberHouse(house(id))
    // The kept order is 3, 2, 1, while the reply comes as 1, 3 without 2. The rows must follow the
    // kept order with the new name for 1, and the stored list shrinks to [3, 1].
    const app = await openList((f) => ({ code: 1, msg: '', data: f.ids === '3,2,1' ? [house(1, '新名'), house(3)] : [] }))
    expect(requestsTo('getHousesByIds')[0].fields.ids).toBe('3,2,1')
    expect(rowTitles()).toEqual(['整租·房3 2室1厅', '整租·新名 2室1厅'])
    expect(ids()).toEqual([3, 1])
    await app.tap('整租·新名 2室1厅')
    expect([app.route(), app.query()]).toEqual([DETAILS, { id: '1' }])
  })

  it('shows a sale\'s unit price and the tags as the lists do, and keeps a house taken down marked 已下架', async () => {
    const sale = (id: number) => ({ ...house(id), type: 3, price: '350万', unit_price: 35000, tags: ['南北通透', '精装修'] })
    rememberHouse(sale(1))
    rememberHouse(house(2))
    // House 2 comes back with nothing but its id and the flag, so the name in its row can come
    // only from the stored copy. It was remembered last and is therefore the first row.
    const app = await openList((f) => ({ code: 1, msg: '', data: f.ids.split(',').map((id) => (id === '2' ? { id: 2, taken_down: true } : sale(Number(id)))) }))
    const rows = [...document.querySelectorAll('[data-test="house-row"]')]
    expect(rows.map((r) => r.querySelector('[data-test="taken-down"]')?.textContent ?? '')).toEqual(['已下架', ''])
    // The taken-down house keeps what the device showed of it.
    expect(rows[0].textContent).toContain('房2')
    expect(rows[1].querySelector('[data-test="unit-price"]')?.textContent).toBe('35,000元/㎡')
    expect([...rows[1].querySelectorAll('[data-test="house-tags"] li')].map((e) => e.textContent)).toEqual(['南北通透', '精装修'])
    // Marked as taken down, house 2 stays stored; a house missing from the reply would be dropped.
    expect(ids()).toEqual([2, 1])
    // Back on show, it loses the mark.
    app.unmount()
    await openList()
    expect(document.querySelectorAll('[data-test="taken-down"]')).toHaveLength(0)
  })

  it('keeps the list when no answer comes', async () => {
    for (const id of [1, 2]) rememberHouse(house(id))
    // A failed request says nothing about which houses still exist, so it must not shrink the list
    // the way a reply without them does.
    await openList(() => HttpResponse.error())
    expect(rowTitles()).toEqual(['整租·房2 2室1厅', '整租·房1 2室1厅'])
    expect(ids()).toEqual([2, 1])
  })

  it('asks nothing when empty, and 清空 empties it only when confirmed', async () => {
    const empty = await openList()
    expect(document.querySelector('[data-test="empty-state"]')).not.toBeNull()
    expect(requestsTo('getHousesByIds')).toHaveLength(0)
    empty.unmount()

    rememberHouse(house(1))
    const app = await openList()
    await app.tap('清空')
    expect(app.dialog()).toContain('确定清空浏览记录吗？')
    // Cancelling comes first, so that the row is still there for the confirmed run to remove.
    await app.cancel()
    expect(rowTitles()).toHaveLength(1)
    await app.tap('清空')
    await app.confirm()
    expect(rowTitles()).toEqual([])
    expect(document.querySelector('[data-test="empty-state"]')).not.toBeNull()
    expect(platform.storage.getItem('recently_viewed')).toBe('')
  })
})
