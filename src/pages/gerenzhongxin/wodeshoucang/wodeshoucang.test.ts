/*
 * Runs the favourites screen against a stubbed paged list, through paging, opening a house, edit
 * mode, deletion, odd identifiers and a lost network. `open` serves the pages and mounts the
 * screen with a token, and the small helpers read the state back from what is rendered. Selecting
 * and deleting work on `collect_id`, opening on `house_id`; the default records keep the two 100
 * apart, so a mix-up shows. A delete loads the list again, so some cases change what the stub
 * serves before pressing the button.
 */
import { describe, it, expect } from 'vitest'
import { defineComponent, h } from 'vue'
import { routes } from '@/settings'
import { answer, requestsTo, HttpResponse } from '@/test/service'
import { openAccount, type AccountApp } from '@/test/account'

/**
 * Record 2 belongs to house 102. `over` is spread last and wins; a text id such as "c-7f3a" would
 * make the computed house id NaN, so cases with text ids pass their own.
 */
const fav = (collect_id: number | string, over: Record<string, unknown> = {}) => ({
  collect_id, house_id: 100 + Number(collect_id), image: `http://127.0.0.1/h${collect_id}.png`, type: 1,
  name: `小区${collect_id}`, house_type: '2室1厅', size: '80m²', direction: '南', price: '3000', ...over,
})
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => fav(from + i))
const Details = defineComponent({ setup: () => () => h('div', 'details') })

/**
 * `pages` is looked up on every request, so a case can swap a page after mounting. A page number
 * past the end gets an empty list.
 */
async function open(pages: unknown[]) {
  answer('getUserCollectList', (f) => ({ code: 1, msg: '', data: { data: pages[Number(f.page) - 1] ?? [] } }))
  return openAccount(routes.favourites, { screens: { [routes.rentalDetails]: Details } })
}

const items = (app: AccountApp) => [...app.page()!.querySelectorAll<HTMLElement>('[data-test="favourite"]')]
/**
 * A mark is known by its picture alone: 35.png when selected, 36.png when not.
 */
const marks = (app: AccountApp) => items(app).map((el) => el.querySelector('.check-mark img')?.getAttribute('src') === '/static/images/35.png')
const allIcon = (app: AccountApp) => app.el('.favourites__all .check-mark img').getAttribute('src')
const label = (app: AccountApp) => app.el('.favourites__all').textContent?.trim()
const check = (app: AccountApp, i: number) => app.tap(items(app)[i].querySelector<HTMLElement>('.check-mark')!)
/**
 * With records in the list the footer stays in the document and is hidden by style; with an empty
 * list it is not there at all.
 */
const footShown = (app: AccountApp) => app.el('.favourites__foot').style.display !== 'none'

describe('favourites', () => {
  it('an empty list shows the empty state, no header action and no footer', async () => {
    const app = await open([[]])
    expect(app.page()!.querySelector('[data-test="empty-state"]')).not.toBeNull()
    expect(app.page()!.querySelector('.favourites__edit, .favourites__foot')).toBeNull()
  })

  it('shows each favourite, pages on by the ten-per-page rule, and opens the favoured house, in edit mode too', async () => {
    // Ten records fill the limit, so a second page is asked for. Its two records cover a sale,
    // whose price has no monthly unit, and an unknown type 9, whose label stays blank.
    const app = await open([page(1, 10), [fav(11, { type: 3, price: '120' }), fav(12, { type: 9 })]])
    expect(requestsTo('getUserCollectList')[0].form).toEqual([['token', 'tok-1'], ['page', '1'], ['limit', '10']])
    expect(items(app)[0].textContent?.replace(/\s+/g, ' ').trim()).toBe('整租·小区1 2室1厅80m²/南/2室1厅整租3000元/月')
    await app.reachBottom()
    expect(items(app).slice(10).map((el) => el.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '二手房·小区11 2室1厅80m²/南/2室1厅120', '·小区12 2室1厅80m²/南/2室1厅3000元/月',
    ])
    // Page 2 held fewer than ten records and so was the last; this scroll must send nothing.
    await app.reachBottom()
    expect(requestsTo('getUserCollectList')).toHaveLength(2)
    await app.tap('编辑')
    // In edit mode the mark selects, but a tap on the row itself still opens the house.
    await app.tap(items(app)[1].querySelector<HTMLElement>('[data-test="house-row"]')!)
    expect([app.route(), app.query()]).toEqual([routes.rentalDetails, { id: '102' }])
  })

  it('marks a house taken down 已下架 and keeps it, still opening it', async () => {
    const app = await open([[fav(1), fav(2, { taken_down: true })]])
    expect(items(app).map((el) => el.querySelector('[data-test="taken-down"]')?.textContent ?? '')).toEqual(['', '已下架'])
    await app.tap(items(app)[1].querySelector<HTMLElement>('[data-test="house-row"]')!)
    expect([app.route(), app.query()]).toEqual([routes.rentalDetails, { id: '102' }])
  })

  it('check marks and select all; records appended after select all come unselected', async () => {
    const app = await open([page(1, 10), page(11, 2)])
    expect(app.text()).toContain('编辑')
    await app.tap('编辑')
    expect([app.text().includes('完成'), footShown(app), marks(app).every((m) => !m)]).toEqual([true, true, true])
    // Marking all ten by hand must have the same effect on the label and icon as select all;
    // clearing one of them turns both back.
    for (let i = 0; i < 10; i++) await check(app, i)
    expect([label(app), allIcon(app)]).toEqual(['取消全选', '/static/images/35.png'])
    await check(app, 3)
    expect([label(app), allIcon(app)]).toEqual(['全选', '/static/images/36.png'])
    await app.tap('全选')
    expect(marks(app).every(Boolean)).toBe(true)
    await app.reachBottom()
    expect(marks(app).slice(10)).toEqual([false, false])
    // With 10 of 12 marked, the label and the icon follow different rules: the label still offers
    // to clear, while the icon no longer shows everything as selected. The next tap therefore
    // clears the marks instead of adding the last two.
    expect([label(app), allIcon(app)]).toEqual(['取消全选', '/static/images/36.png'])
    await app.tap('取消全选')
    expect([marks(app).some(Boolean), label(app)]).toEqual([false, '全选'])
    // Leaving edit mode keeps the marks; the label goes "管理".
    await check(app, 0)
    await app.tap('完成')
    expect([app.text().includes('管理'), footShown(app)]).toEqual([true, false])
    await app.tap('管理')
    expect(marks(app)[0]).toBe(true)
  })

  it('deletes the selected in list order, then reloads page 1 and stays in edit mode with nothing selected', async () => {
    const pages: unknown[][] = [page(1, 10), page(11, 2)]
    const app = await open(pages)
    answer('delUserCollectData', { code: 1, msg: '删除成功' })
    await app.tap('编辑')
    // Nothing is selected yet, so this gives a notice and sends no request; the check on the
    // requests further down would count it.
    await app.tap('删除')
    expect(app.notice()).toBe('请选择要删除的商品')
    await app.reachBottom()
    await app.tap('全选')
    // Swapped before the delete, so that the reload brings records 20 to 22, none of which was
    // selected.
    pages[0] = page(20, 3)
    const del = app.el('.favourites__delete')
    // Two clicks with no wait between them: the second falls while the first delete is under way
    // and must not send another.
    del.click()
    del.click()
    await app.flush()
    expect(requestsTo('delUserCollectData').map((r) => r.form)).toEqual([[['ids', '1,2,3,4,5,6,7,8,9,10,11,12'], ['token', 'tok-1']]])
    expect(app.notice()).toBe('删除成功')
    // Pages 1 and 2 from scrolling, then page 1 again after the delete.
    expect(requestsTo('getUserCollectList').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect([items(app).length, marks(app), label(app), app.text().includes('完成')]).toEqual([3, [false, false, false], '全选', true])
  })

  it('a refused delete shows its text and keeps the list and the selection', async () => {
    const app = await open([page(1, 3)])
    answer('delUserCollectData', { code: 0, msg: '收藏记录不存在' })
    await app.tap('编辑')
    await check(app, 1)
    await app.tap('删除')
    // The mark on the second record survives, so the user can try again without selecting anew.
    expect([app.notice(), items(app).length, marks(app)]).toEqual(['收藏记录不存在', 3, [false, true, false]])
  })

  it('text identifiers are listed once each and sent back as they came; blank ones and ones with a comma are not', async () => {
    // Positions 0, 1 and 6 remain: 2 repeats 0, 3 and 4 are blank, and 5 holds a comma, which
    // would split into two ids in the joined `ids` field. "0012" has to stay text, since as a
    // number it would lose its zeros.
    const ids = ['c-7f3a', '0012', 'c-7f3a', '', '  ', 'a,b', 9]
    const app = await open([ids.map((id, i) => fav(id, { name: `小区${i}`, house_id: 200 + i }))])
    expect(items(app).map((el) => /小区\d/.exec(el.textContent!)?.[0])).toEqual(['小区0', '小区1', '小区6'])
    answer('delUserCollectData', { code: 1, msg: '删除成功' })
    await app.tap('编辑')
    await app.tap('全选')
    await app.tap('删除')
    expect(requestsTo('delUserCollectData')[0].fields.ids).toBe('c-7f3a,0012,9')
  })

  it('a page repeating the last, an entry without collect_id and a list that is not a list break nothing', async () => {
    // The second page repeats ids 6 to 10 and adds an entry without an id, a null and a text, so
    // the ten rows stay ten.
    const app = await open([page(1, 10), [...page(1, 10).slice(5), { house_id: 7, name: '无编号' }, null, 'x']])
    await app.reachBottom()
    expect(items(app)).toHaveLength(10)
    // Takes effect at the reload after the delete: a record where the list should be counts as no
    // entries, which gives the empty state.
    answer('getUserCollectList', { code: 1, msg: '', data: { data: { 0: fav(99) } } })
    answer('delUserCollectData', { code: 1, msg: '删除成功' })
    await app.tap('编辑')
    // Index 9 is the record with `collect_id` 10, the id expected in the request.
    await check(app, 9)
    await app.tap('删除')
    expect(requestsTo('delUserCollectData')[0].fields.ids).toBe('10')
    expect(app.page()!.querySelector('[data-test="empty-state"]')).not.toBeNull()
  })

  it('offline: says the network is down while it is, in place of the list the failure view; both mend when it returns', async () => {
    let down = true
    answer('getUserCollectList', () => (down ? HttpResponse.error() : { code: 1, msg: '', data: { data: page(1, 2) } }))
    window.dispatchEvent(new Event('offline'))
    const app = await openAccount(routes.favourites, { screens: { [routes.rentalDetails]: Details } })
    await app.advance(2100)
    expect(app.text()).toContain('网络已断开')
    expect(app.text()).not.toContain('服务器太拥挤')
    expect(app.page()!.querySelector('[data-test="network-failure"]')).not.toBeNull()
    // A list that could not be loaded must not pass for an empty one.
    expect(app.page()!.querySelector('[data-test="empty-state"]')).toBeNull()
    down = false
    // One event has to mend both: it removes the offline text and loads the list in place of the
    // failure view.
    window.dispatchEvent(new Event('online'))
    await app.advance(0)
    expect(items(app)).toHaveLength(2)
    expect(app.text()).not.toContain('网络已断开')
    expect(app.text()).not.toContain('服务器太拥挤')
    expect(app.page()!.querySelector('[data-test="network-failure"]')).toBeNull()
  })
})
