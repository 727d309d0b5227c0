/*
 * Checks the console table at two levels. readView, addressOf, csvCell, csvOf and useTable are
 * called directly with plain values, while the screen tests register answers per endpoint, open
 * the console at an address with openConsole, and then look at the DOM, the router and the calls
 * that sent returns. Answers have to be registered before the console opens, because the screen
 * loads its rows at once. The export tests catch the finished file where it would be handed to the
 * browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ConsoleHouseRow } from '@contract'
import { eventually, openConsole } from '../../test/mount.ts'
import { ADMIN, answer, page, refuse, sent } from '../../test/service.ts'
import type { TableSpec } from './define.ts'
import { csvCell, csvOf } from './export.ts'
import { addressOf, readView } from './use-console-table.ts'
import { useTable } from './use-table.ts'

/**
 * A description with one filter of each kind. `id` is sortable and `mobile` is not, and the
 * initial status is `pending`, so an empty status is itself a departure from how the table opens.
 */
const described = {
  endpoint: 'viewings',
  title: '预约看房',
  label: '预约列表',
  filterLabel: '筛选预约',
  filters: [
    { kind: 'text', key: 'keyword', label: '关键字' },
    { kind: 'code', key: 'status', label: '状态', options: [{ value: 'pending', label: '待联系' }] },
    { kind: 'record', key: 'agent_id', label: '经纪人', pick: {} },
    { kind: 'dates' },
  ],
  initial: { status: 'pending' },
  columns: [{ key: 'id', label: '编号', sortable: true }, { key: 'mobile', label: '电话' }],
  sort: { key: 'id', order: 'desc' },
} as unknown as TableSpec<'viewings'>

describe('the view in the address', () => {
  // An empty status is kept as '' because it overrides the initial `pending`, and agent_id '7'
  // comes back as the number 7. In the second case each value fails its own check: 'gone' is no
  // option, '7 or 1=1' is not all digits, 5000 is not an offered page size and 'password' is no
  // sortable column. Such keys are left out rather than set to '', so the defaults stay in force.
  it.each([
    ['every part read back', { keyword: '王', status: '', agent_id: '7', from: '2026-01-01', to: '2026-01-31', page: '3', limit: '50', sort: 'id', order: 'asc' },
      { query: { page: 3, limit: 50, sort: 'id', order: 'asc' }, filters: { keyword: '王', status: '', agent_id: 7, from: '2026-01-01', to: '2026-01-31' } }],
    ['what the table cannot take is left as it opens', { status: 'gone', agent_id: '7 or 1=1', from: '01/02/2026', page: '-1', limit: '5000', sort: 'password', order: 'sideways' },
      { query: {}, filters: {} }],
  ])('%s', (_name, address, view) => {
    expect(readView(described as never, address)).toEqual(view)
  })

  it('writes only what differs from where the table opens, so a default view has a bare address', () => {
    const defaults = { keyword: '', status: 'pending', agent_id: '', from: '', to: '' }
    expect(addressOf(described as never, { page: 1, limit: 20, sort: 'id', order: 'desc' }, defaults)).toEqual({})
    // The empty status must be written, or a reload would bring `pending` back. The sort is left
    // out because `id` is the description's own, while the order is written since 'asc' differs
    // from its 'desc'.
    expect(addressOf(described as never, { page: 2, limit: 50, sort: 'id', order: 'asc' }, { ...defaults, status: '', keyword: '王' })).toEqual({
      keyword: '王', status: '', page: '2', limit: '50', order: 'asc',
    })
  })
})

const house = (id: number, over: Partial<ConsoleHouseRow> = {}) =>
  ({ id, type: 3, name: `房源${id}`, estate: '东方润园', district: '西湖区', house_type: '3室2厅', on_show: true, recommend: false, version: 1, cover: null, ...over }) as ConsoleHouseRow

describe('a console table on screen', () => {
  it('opens on the view its address holds, and keeps the address in step with each page asked for', async () => {
    // The row's id echoes the page asked for. A total of 120 at 50 a page makes three pages, so
    // the next button still has somewhere to go from page 2.
    answer('houses', (call) => page([house(Number(call.query.page ?? 1))], 120))
    answer('agents', page([]))
    const { router } = await openConsole('/houses?keyword=润园&type=3&page=2&limit=50&sort=price&order=asc', ADMIN)
    // Exactly one call shows that the address is read before the first load, not applied by a
    // second load after a default one.
    await eventually(() => expect(sent('houses')).toHaveLength(1))
    expect(sent('houses')[0].query).toEqual({ keyword: '润园', type: '3', page: '2', limit: '50', sort: 'price', order: 'asc' })
    expect(document.querySelector<HTMLInputElement>('input[aria-label="关键字"]')!.value).toBe('润园')

    document.querySelector<HTMLElement>('.el-pagination .btn-next')!.click()
    await eventually(() => expect(router.currentRoute.value.query.page).toBe('3'))
    expect(router.currentRoute.value.query).toMatchObject({ keyword: '润园', type: '3', limit: '50', sort: 'price', order: 'asc' })
  })

  it('sends a person signed out while in use back to the same view after signing in again', async () => {
    answer('viewings', page([]))
    answer('agents', page([]))
    const { router } = await openConsole('/viewings?status=contacted&page=2', ADMIN)
    // The first answer let the screen open; from here a viewings call is refused with 401, which
    // ends the session. The search resets the page and updates the address before it fetches, so
    // the address kept in `next` has no page.
    answer('viewings', refuse('请先登录', 401))
    document.querySelector<HTMLButtonElement>('form[aria-label="筛选预约"] button[type=submit]')!.click()
    await eventually(() => expect(router.currentRoute.value.name).toBe('login'))
    // 查询 went back to the first page; the filter is kept.
    expect(router.currentRoute.value.query.next).toBe('/viewings?status=contacted')
  })

  it('never lets a slower earlier answer overwrite a later one', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called below; the empty function is just a starting value.
    let release: (v: unknown) => void = () => {}
    const slow = new Promise((r) => (release = r))
    const fetchPage = vi.fn(async (q: { page: number }) => {
      if (q.page === 1) await slow
      return { items: [q.page], page: q.page, limit: 20, total: 2 }
    })
    const table = useTable(fetchPage, {})
    // Not awaited, so both loads overlap. This one takes number 1 and waits on `slow`; turnTo(2)
    // takes number 2 and finishes. When page 1 is released its number is no longer the latest, so
    // its rows are dropped and [2] stays.
    const first = table.load()
    await table.turnTo(2)
    release(null)
    await first
    expect(table.rows.value).toEqual([2])
  })
})

describe('the export', () => {
  // Puts back createObjectURL and the link's click, which would otherwise stay replaced for the
  // tests that follow.
  afterEach(() => vi.restoreAllMocks())

  // The carriage return case gets both treatments: a leading quote mark, then double quotes
  // because it is also a line break. 'a,"b"' needs the CSV quoting alone, and a plain name passes
  // unchanged.
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+86 138', "'+86 138"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,"b"', '"a,""b"""'],
    ['王建国', '王建国'],
  ])('writes %j so that no spreadsheet runs it: %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('writes every row the filters select, page by page, in the columns shown', async () => {
    const agent = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `经纪人${id}`, phone: `139${String(id).padStart(8, '0')}`, avatar: null, house_count: 2, on_show_count: 1, staff_id: null, may_open_houses: true, ...over })
    // A limit other than 100 is the screen's own list and gets one row. At limit 100, page 1 gives
    // 100 rows of a total of 101, so the export has to ask again; page 2 gives the last row, and
    // 101 of 101 ends the loop.
    answer('agents', (call) =>
      call.query.limit !== '100' ? page([agent(1)]) : call.query.page === '1' ? page(Array.from({ length: 100 }, (_, i) => agent(i + 1)), 101) : { items: [agent(101, { name: '=HYPERLINK("x")' })], page: 2, limit: 100, total: 101 },
    )
    let file: Blob | null = null
    // Keeps the blob that the export passes on and returns a dummy address; the click is stubbed
    // so that no download starts.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((file = b as Blob), 'blob:x'))
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    await openConsole('/agents?keyword=139', ADMIN)
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '导出 CSV')!.click()
    await eventually(() => expect(file).not.toBeNull())
    // The byte-order mark and the closing line break are removed, so the first heading compares
    // exactly and the split leaves no empty last line.
    const lines = (await file!.text()).replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toBe('姓名,电话,房源（在架/全部）,员工账号')
    expect(lines).toHaveLength(102)
    expect(lines[101]).toMatch(/^"'=HYPERLINK\(""x""\)",13900000101,1 \/ 2,未绑定$/)
    // The export's own calls, with the filter (the 100 agents of a select are asked for too).
    expect(sent('agents').filter((s) => s.query.limit === '100' && s.query.keyword).map((s) => [s.query.page, s.query.keyword])).toEqual([['1', '139'], ['2', '139']])
  })

  it('writes an Excel workbook of the same rows', async () => {
    answer('appUsers', page([{ id: 11, mobile: '13800000001', nickname: '=cmd|calc', avatar: null, disabled: false, created_at: '', viewing_count: 2, feedback_count: 0 }]))
    let file: Blob | null = null
    let name = ''
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((file = b as Blob), 'blob:x'))
    // A plain function, not an arrow, because `this` must be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download
    })
    await openConsole('/users', ADMIN)
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '导出 Excel')!.click()
    // Waiting for the name is enough: the export creates the blob's address before it clicks, so
    // `file` is set by then.
    await eventually(() => expect(name).toBe('App 用户.xlsx'))
    const bytes = new Uint8Array(await file!.arrayBuffer())
    // A zip: the workbook's parts.
    expect(String.fromCharCode(bytes[0], bytes[1])).toBe('PK')
  })

  it('leaves out the columns that are only drawn', () => {
    // `cover` has a `cell` but no `text`, so both its heading and its value are dropped.
    expect(csvOf([{ key: 'id', label: '编号' }, { key: 'cover', label: '封面', cell: { is: {}, props: () => ({}) } }], [{ id: 1 }])).toBe('编号\r\n1\r\n')
  })
})
