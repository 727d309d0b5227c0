import { shallowRef, ref, computed, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import type { PagedName } from '@contract'
import { http } from './http'
import { callOn } from './client'
import { isRecord, itemArray, totalOf } from './envelope'
import type { CallName } from './api-urls'
import { sayMsg } from './notice'

/** An endpoint whose reply is a paged list; the form client can post it. */
type PagedEndpoint = Extract<PagedName, CallName>

export interface PagedListOptions<T = Record<string, unknown>> {
  /** The endpoint by its name in the contract (`'getHouseList'`). */
  endpoint: PagedEndpoint
  /** The screen's own fields, read at the moment of each request (token, keyword, kind ...). */
  fields: () => Record<string, unknown>
  limit?: number
  /** Shown with a blocking mask while a page loads. */
  loadingText?: string
  /** Check `code`: append only on 1, otherwise show `msg` ("silent": show nothing). Lists that ignore `code` leave this off. */
  checkCode?: boolean | 'silent'
  /** Keeps records a screen can show; the rest of a reply is dropped. */
  accept?: (item: unknown) => item is T
  /**
   * Fields taken at a restart and sent unchanged with the pages that follow: a keyword typed
   * but not yet confirmed must not reach page 2 of the list the old keyword started.
   */
  keep?: readonly string[]
}

/**
 * Where a list stands: a page on its way, every page read (the last one came back short), the last
 * request was refused ('error') or got no reply at all ('failed': offline, a time-out, a 5xx), or idle
 * with more pages to ask for.
 */
export type ListState = 'idle' | 'loading' | 'done' | 'error' | 'failed'

export interface PagedList<T> {
  items: ShallowRef<T[]>
  /** How many the service says match (`total` of the latest reply of this generation); null until one says. */
  total: Ref<number | null>
  page: Ref<number>
  /** A request of the current generation is outstanding. */
  loading: Ref<boolean>
  state: ComputedRef<ListState>
  restart: () => Promise<void>
  reachBottom: () => Promise<void>
  /** After a request that got no reply: asks for that page again (page 1 when none came yet). */
  retry: () => Promise<void>
}

/**
 * By default an entry is kept when it is a record: its fields are the contract's, as a reply's `data` is, and
 * the screens read them with checks where they show them.
 */
const isEntry = <T>(x: unknown): x is T => isRecord(x)

/**
 * Page-by-page loading: each reply's items are appended in order; the next page is asked
 * only when the list holds at least page × limit items (a short page means the end).
 * A restart bumps the generation, so replies to requests sent before it are dropped:
 * a new keyword or kind never shows houses of the old one.
 */
export function usePagedList<T = Record<string, unknown>>(options: PagedListOptions<T>): PagedList<T> {
  const limit = options.limit ?? 10
  const accept = options.accept ?? isEntry<T>
  const endpoint = options.endpoint
  const items = shallowRef<T[]>([])
  const page = ref(1)
  const total = ref<number | null>(null)
  const loading = ref(false)
  let generation = 0
  let outstanding = 0
  // Entries the service sent in this generation, junk included: a page is short by what the
  // service sent, so a dropped junk entry must not end the paging.
  let received = 0
  let kept: Record<string, unknown> = {}
  // The rows on show stay until the first reply after a restart replaces them: a failed refresh leaves what
  // the person was reading. A restart that asks for other rows (a new filter, keyword or kind) that fails
  // leaves none: rows of the old request are never on show under the new one.
  let replacing = false
  let asked = ''
  let shown = ''
  const request = (fields: Record<string, unknown>) => JSON.stringify(Object.entries(fields).filter(([k]) => k !== 'page').sort())
  const ended = ref(false)
  const failure = ref<'' | 'error' | 'failed'>('')
  const state = computed<ListState>(() => {
    if (loading.value) return 'loading'
    if (failure.value) return failure.value
    return ended.value ? 'done' : 'idle'
  })

  async function ask(): Promise<void> {
    const mine = generation
    const fields: Record<string, unknown> = { ...options.fields(), page: page.value, limit }
    for (const name of options.keep ?? []) if (name in kept) fields[name] = kept[name]
    outstanding++
    loading.value = true
    if (options.loadingText) platform.notice.showLoading({ title: options.loadingText, mask: true })
    // Undefined when no reply came: the client has shown its own notice; the list stays as it was.
    const reply = await callOn(http, endpoint, fields)
    // A restart has happened since: this reply belongs to the old list.
    if (mine !== generation) return
    outstanding--
    if (outstanding === 0) loading.value = false
    // On a failure the client's notice has taken the loading indicator's place.
    if (options.loadingText && reply && outstanding === 0) platform.notice.hideLoading()
    failure.value = !reply ? 'failed' : options.checkCode && !reply.ok ? 'error' : ''
    if (failure.value && replacing && asked !== shown) {
      items.value = []
      shown = asked
    }
    if (!reply) return
    if (options.checkCode && !reply.ok) {
      // A refusal without a text must not read "操作成功".
      if (options.checkCode !== 'silent') sayMsg(reply.envelope)
      return
    }
    // Lists that ignore `code` take the items of a refusal too; each entry is checked by `accept`.
    const entries = itemArray(reply.envelope)
    total.value = totalOf(reply.envelope)
    received += entries.length
    ended.value = received < page.value * limit
    const batch = entries.filter(accept)
    if (replacing) {
      replacing = false
      items.value = batch
      shown = asked
      return
    }
    if (batch.length === 0) return
    // A new array, so that list components see the change; rows already shown keep their records and are not re-rendered.
    items.value = items.value.concat(batch)
  }

  function restart(): Promise<void> {
    generation++
    outstanding = 0
    received = 0
    ended.value = false
    failure.value = ''
    total.value = null
    const now = options.fields()
    kept = Object.fromEntries((options.keep ?? []).filter((name) => name in now).map((name) => [name, now[name]]))
    page.value = 1
    replacing = true
    asked = request(now)
    return ask()
  }

  function reachBottom(): Promise<void> {
    if (received < page.value * limit) return Promise.resolve()
    page.value++
    return ask()
  }

  function retry(): Promise<void> {
    if (failure.value !== 'failed' || loading.value) return Promise.resolve()
    // Nothing of this generation came yet: page 1 again, the rows on show stay until it does.
    if (replacing) return restart()
    failure.value = ''
    return ask()
  }

  return { items, total, page, loading, state, restart, reachBottom, retry }
}
