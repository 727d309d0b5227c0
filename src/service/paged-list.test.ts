/*
 * Drives `usePagedList` through a fake HTTP client and a fake platform, and checks which pages it
 * asks for and what ends up in its items and state. Each post lands in `sent` and stays open until
 * a case answers or fails it by index, so the case decides the order of replies. Toasts and
 * loading calls are logged in `notices` and `loading`. These three arrays are shared by the cases
 * and emptied before each one. A case starts a request without awaiting it, since it would wait
 * for a reply not yet given, then awaits `reply` or `flush` before reading the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Each request waits until the test answers it, so replies can arrive in any order.
interface Pending {
  url: string
  fields: Record<string, unknown>
  answer: (body: unknown) => void
  fail: () => void
}
const sent: Pending[] = []
const notices: string[] = []
const loading: string[] = []

// Vitest lifts this call above the imports, so the factory must touch `sent` only inside `post`,
// which runs once the array exists. The same holds for the arrays used in the platform mock.
vi.mock('./http', () => ({
  http: {
    post: (url: string, fields: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        // The promise executor runs synchronously, so a request is in `sent` as soon as `post`
        // returns and cases can look at it without waiting.
        sent.push({
          url,
          fields,
          // The status is 200 for any body, so a refusal is told from a success by the body's
          // `code` alone.
          answer: (body) => resolve({ statusCode: 200, data: body, header: {}, config: {} }),
          fail: () => reject({ statusCode: 500, errMessage: '服务器错误(500)' }),
        })
      }),
  },
}))
vi.mock('@/platform', () => ({
  platform: {
    notice: {
      toast: ({ title }: { title: string }) => notices.push(title),
      showLoading: ({ title, mask }: { title: string; mask?: boolean }) => loading.push(`show ${title} ${mask}`),
      hideLoading: () => loading.push('hide'),
    },
    timers: { setTimeout },
  },
}))

/**
 * Loaded dynamically, after the arrays are set up, so that the module gets the mocked client and
 * platform.
 */
const { usePagedList } = await import('./paged-list')

const houses = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
/**
 * The items sit two `data` levels deep, as the list reads them. The parameter is `unknown` so that
 * cases can also pass arrays with junk in them.
 */
const page = (items: unknown) => ({ code: 1, msg: 'ok', data: { data: items } })
/**
 * A zero timer fires after the pending promise callbacks, so the awaits inside the list have run
 * through by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

async function reply(index: number, body: unknown) {
  sent[index].answer(body)
  await flush()
}

beforeEach(() => {
  // Emptied in place: the mocks hold on to these very arrays, and the indexes used by the cases
  // must start at 0 again.
  sent.length = 0
  notices.length = 0
  loading.length = 0
})

describe('usePagedList', () => {
  // Neither restart is awaited. Each one reads the fields and posts before its first wait, so the
  // first request carries 'a' although the keyword changes right after it.
  it('sends page and limit beside the screen fields, read at the moment of each request', async () => {
    let keyword = 'a'
    const list = usePagedList({ endpoint: 'getHouseList', fields: () => ({ keyword, type: '3' }) })
    void list.restart()
    keyword = 'b'
    void list.restart()
    expect(sent.map((s) => s.fields)).toEqual([
      { keyword: 'a', type: '3', page: 1, limit: 10 },
      { keyword: 'b', type: '3', page: 1, limit: 10 },
    ])
    expect(sent[0].url).toBe('/house/getHouseList')
  })

  it('posts to the path the contract gives its endpoint name', () => {
    void usePagedList({ endpoint: 'getSeeHouseLog', fields: () => ({}) }).restart()
    expect(sent.map((s) => s.url)).toEqual(['/house/getSeeHouseLog'])
  })

  // A restart copies `keyword` aside, and page 2 puts that copy over the freshly read fields: 'a'
  // is sent although 'typed' is already there. `token` is not in `keep`, so page 2 carries 't2'.
  // The second restart takes a new copy and sends 'typed'.
  it('keeps the named fields of the restart for the pages that follow; the others are read anew', async () => {
    let keyword = 'a'
    let token = 't1'
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({ token, keyword }), keep: ['keyword'] })
    void list.restart()
    await reply(0, page(houses(0, 10)))
    keyword = 'typed'
    token = 't2'
    void list.reachBottom()
    expect(sent[1].fields).toEqual({ token: 't2', keyword: 'a', page: 2, limit: 10 })
    void list.restart()
    expect(sent[2].fields).toEqual({ token: 't2', keyword: 'typed', page: 1, limit: 10 })
  })

  // The next page is asked for only while received >= page × limit. With 10 then 4, page 1 gives
  // 10 >= 10, so page 2 goes out; then 14 < 20 ends it. An exact 10 can't be told from a list with
  // more to come, so it costs one empty request.
  it.each([
    // page sizes as they come back, and the pages asked for
    { name: '10 then 4: stops at 14 < 20', pages: [10, 4], asked: [1, 2] },
    { name: 'exactly 10: asks page 2, which is empty, then stops', pages: [10, 0], asked: [1, 2] },
    { name: '9 on page 1: never asks page 2', pages: [9], asked: [1] },
    { name: 'full pages keep paging', pages: [10, 10, 3], asked: [1, 2, 3] },
  ])('paging rule: $name', async ({ pages, asked }) => {
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}) })
    void list.restart()
    // Answer each page as it is asked, then reach the bottom again, a few times more than needed.
    for (let round = 0; round < pages.length + 2; round++) {
      const next = sent.length - 1
      // Request number `round` is answered in its own round. In the rounds past the last page no
      // new request is expected, so `next` stays behind `round` and nothing is answered twice.
      if (next >= 0 && next < pages.length && round === next) await reply(next, page(houses(next * 10, pages[next])))
      void list.reachBottom()
      await flush()
    }
    expect(sent.map((s) => s.fields.page)).toEqual(asked)
    expect(list.items.value).toHaveLength(pages.reduce((a, b) => a + b, 0))
    // Ids run on from page to page, so the first rows being 0, 1, 2 shows that later pages went
    // after page 1, not before it.
    expect(list.items.value.map((h) => (h as { id: number }).id).slice(0, 3)).toEqual([0, 1, 2])
  })

  // The counter does the blocking here. The first call raises the page to 2 at once, so the second
  // finds 10 received against 20 needed and returns without a request.
  it('asks nothing more while a page is in flight', async () => {
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}) })
    void list.restart()
    await reply(0, page(houses(0, 10)))
    void list.reachBottom()
    void list.reachBottom()
    expect(sent.map((s) => s.fields.page)).toEqual([1, 2])
  })

  // Each request remembers the generation it was sent in. The reply to request 0 finds that the
  // second restart has moved the generation on, and is dropped before it touches items or page.
  it('drops replies to requests sent before a restart, whatever order they arrive in', async () => {
    let keyword = 'old'
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({ keyword }) })
    void list.restart()
    keyword = 'new'
    void list.restart()
    // The new search answers first, the old one last.
    await reply(1, page([{ id: 'new-1' }]))
    await reply(0, page([{ id: 'old-1' }, { id: 'old-2' }]))
    expect(list.items.value).toEqual([{ id: 'new-1' }])
    expect(list.page.value).toBe(1)
  })

  // Request indexes run across the restart: 2 is the old page 3 and 3 is the new page 1. The late
  // reply to 2 must neither add its ten rows to the 20 on show nor use up the pending replacement,
  // which belongs to reply 3.
  it('a restart after three pages leaves exactly the new page 1', async () => {
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}) })
    void list.restart()
    await reply(0, page(houses(0, 10)))
    void list.reachBottom()
    await reply(1, page(houses(10, 10)))
    void list.reachBottom()
    // Page 3 is still on its way when the user pulls down: the rows stay until page 1 replaces them.
    void list.restart()
    expect(list.items.value).toHaveLength(20)
    await reply(2, page(houses(20, 10)))
    expect(list.items.value).toHaveLength(20)
    await reply(3, page(houses(0, 10)))
    expect(list.items.value.map((h) => (h as { id: number }).id)).toEqual(houses(0, 10).map((h) => h.id))
    expect(sent[3].fields.page).toBe(1)
  })

  // Both endings return before the rows are replaced, so the replacement stays pending and the
  // next good reply swaps out the old ten instead of being appended to them. Three rows against a
  // limit of 10 then end the list. `checkCode` is needed for the refusal to count as an error.
  it.each([
    ['fails', (i: number) => sent[i].fail(), 'failed'],
    ['is refused', (i: number) => sent[i].answer({ code: 0, msg: '稍后再试' }), 'error'],
  ])('a restart that %s keeps the rows on show; the next reply replaces them', async (_, end, failedState) => {
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}), checkCode: true })
    void list.restart()
    await reply(0, page(houses(0, 10)))
    void list.restart()
    end(1)
    await flush()
    expect(list.items.value).toHaveLength(10)
    expect(list.state.value).toBe(failedState)
    void list.restart()
    await reply(2, page(houses(50, 3)))
    expect(list.items.value.map((h) => (h as { id: number }).id)).toEqual([50, 51, 52])
    expect(list.state.value).toBe('done')
  })

  it.each([
    ['a body that is not an envelope', 'not json'],
    ['an item array that is not an array', { code: 1, data: { data: { id: 1 } } }],
    ['no data at all', { code: 0, msg: '失败' }],
  ])('appends nothing for %s', async (_, body) => {
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}) })
    void list.restart()
    await reply(0, body)
    expect(list.items.value).toEqual([])
    expect(notices).toEqual([])
  })

  // Without an `accept` option an entry is kept when it is a record, which rules out null, plain
  // values and also arrays such as `[1]`.
  it('keeps only records from a mixed item array', async () => {
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}) })
    void list.restart()
    await reply(0, page([{ id: 1 }, null, 'x', 3, [1], { id: 2 }]))
    expect(list.items.value).toEqual([{ id: 1 }, { id: 2 }])
  })

  // Fullness is measured by what was sent, not by what was kept: nine houses and a null count as
  // 10, so page 2 is asked for. After it 13 < 20 stops the paging, with 9 + 3 = 12 rows held.
  // Counting kept rows would have stopped at 9.
  it('a full page with a junk entry still counts as full, so paging goes on', async () => {
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}) })
    void list.restart()
    await reply(0, page([...houses(0, 9), null]))
    void list.reachBottom()
    await reply(1, page(houses(9, 3)))
    void list.reachBottom()
    expect(sent.map((s) => s.fields.page)).toEqual([1, 2])
    expect(list.items.value).toHaveLength(12)
  })

  // The refused body carries an item on purpose: the check on `code` must return before the items
  // are read.
  it('with checkCode, a refusal shows its msg and appends nothing', async () => {
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}), checkCode: true })
    void list.restart()
    await reply(0, { code: 0, msg: '店铺不存在', data: { data: [{ id: 1 }] } })
    expect(list.items.value).toEqual([])
    expect(notices).toEqual(['店铺不存在'])
  })

  it('without checkCode, items are appended whatever code says', async () => {
    const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}) })
    void list.restart()
    await reply(0, { code: 0, msg: 'x', data: { data: [{ id: 1 }] } })
    expect(list.items.value).toEqual([{ id: 1 }])
  })

  describe('state', () => {
    // Loading outranks the other states, so a restart shows it even on a list that was done. An
    // empty first page counts as short (0 < 10) and ends the list.
    it('is loading while a page is on its way, idle after a full page and done after a short one', async () => {
      const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}) })
      expect(list.state.value).toBe('idle')
      void list.restart()
      expect(list.state.value).toBe('loading')
      await reply(0, page(houses(0, 10)))
      expect(list.state.value).toBe('idle')
      void list.reachBottom()
      await reply(1, page(houses(10, 3)))
      expect(list.state.value).toBe('done')
      void list.restart()
      expect(list.state.value).toBe('loading')
      await reply(2, page([]))
      expect(list.state.value).toBe('done')
    })

    // The two endings must stay apart, because `retry` acts on 'failed' and not on 'error'. A
    // restart clears either one, so the full page that follows leaves the list idle.
    it.each([
      ['a request with no reply', (i: number) => sent[i].fail(), 'failed'],
      ['a refusal', (i: number) => sent[i].answer({ code: 0, msg: 'no' }), 'error'],
    ])('after %s, and loading again at the restart', async (_, end, failedState) => {
      const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}), checkCode: true })
      void list.restart()
      end(0)
      await flush()
      expect(list.state.value).toBe(failedState)
      void list.restart()
      expect(list.state.value).toBe('loading')
      await reply(1, page(houses(0, 10)))
      expect(list.state.value).toBe('idle')
    })
  })

  describe('retry', () => {
    // The failed request leaves the page at 2 with 10 rows received. Reaching the bottom compares
    // 10 with 20 and asks nothing, so `retry` is the way on: it sends the same page number again
    // without raising it.
    it('asks again for the page that got no reply, and appends it to the rows on show', async () => {
      const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}) })
      void list.restart()
      await reply(0, page(houses(0, 10)))
      void list.reachBottom()
      sent[1].fail()
      await flush()
      expect(list.state.value).toBe('failed')
      // The paging stopped there: reaching the bottom again asks nothing.
      void list.reachBottom()
      expect(sent).toHaveLength(2)
      void list.retry()
      expect(sent[2].fields.page).toBe(2)
      await reply(2, page(houses(10, 4)))
      expect(list.items.value).toHaveLength(14)
      expect(list.state.value).toBe('done')
    })

    // With no reply yet in this generation, `retry` goes through a full restart, which reads the
    // kept fields anew and still asks for page 1.
    it('asks page 1 again when the first page got no reply', async () => {
      const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}) })
      void list.restart()
      sent[0].fail()
      await flush()
      void list.retry()
      expect(sent.map((r) => r.fields.page)).toEqual([1, 1])
      await reply(1, page(houses(0, 3)))
      expect(list.items.value).toHaveLength(3)
    })

    // The request goes out synchronously inside `restart`, so `sent[0]` is already there for the
    // second half of each comma expression.
    it.each([
      ['a refusal', (l: { restart: () => Promise<void> }) => (void l.restart(), sent[0].answer({ code: 0, msg: 'no' }))],
      ['a page that came', (l: { restart: () => Promise<void> }) => (void l.restart(), sent[0].answer(page(houses(0, 10))))],
    ])('asks nothing after %s', async (_, run) => {
      const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}), checkCode: true })
      run(list)
      await flush()
      void list.retry()
      expect(sent).toHaveLength(1)
    })
  })

  describe('loading indicator', () => {
    it('blocks taps while a page loads and hides when the reply arrives', async () => {
      const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}), loadingText: '搜索中...' })
      void list.restart()
      expect(loading).toEqual(['show 搜索中... true'])
      expect(list.loading.value).toBe(true)
      await reply(0, page([]))
      expect(loading).toEqual(['show 搜索中... true', 'hide'])
      expect(list.loading.value).toBe(false)
    })

    // The restart sets the count of outstanding requests back to zero before its own request adds
    // one. The stale reply returns without lowering that count; otherwise it would hide the
    // indicator while the newer request is still open.
    it('stays up for the newer request when a stale reply arrives first', async () => {
      const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}), loadingText: '搜索中...' })
      void list.restart()
      void list.restart()
      await reply(0, page([{ id: 1 }]))
      expect(loading).not.toContain('hide')
      expect(list.loading.value).toBe(true)
      await reply(1, page([]))
      expect(loading.at(-1)).toBe('hide')
    })

    // The single hide belongs to page 1. The failed page 2 adds none, yet `loading` must still
    // drop to false, or the list would look busy for good.
    it('is left to the client notice on an HTTP failure, and the list stays as it was', async () => {
      const list = usePagedList({ endpoint: 'getFeedbackList', fields: () => ({}), loadingText: '搜索中...' })
      void list.restart()
      await reply(0, page(houses(0, 10)))
      void list.reachBottom()
      sent[1].fail()
      await flush()
      expect(loading.filter((l) => l === 'hide')).toHaveLength(1)
      expect(list.items.value).toHaveLength(10)
      expect(list.loading.value).toBe(false)
    })
  })
})
