import type { ShallowRef, ComputedRef, Ref } from 'vue'
import { onLoad, onNetworkReturn, onPullDownRefresh, onReachBottom } from '@/platform/page'
import type { ListState, PagedList } from './paged-list'

export interface PaginatorOptions {
  /** The screen has the pull-down gesture: it reloads page 1. */
  pullDown?: boolean
  /** Reads the screen's query before the first page is asked for; a promise holds page 1 until it settles. */
  onLoad?: (query: Record<string, string>) => void | Promise<void>
}

export interface Paginator<T> {
  items: ShallowRef<T[]>
  /** The count the service gives for the whole list; null until it does. */
  total: Readonly<Ref<number | null>>
  state: ComputedRef<ListState>
  /** Page 1 again, for a new keyword or kind. */
  restart: () => Promise<void>
  /** The page that got no reply, again (the failure view's and the footer's "重试"). */
  retry: () => Promise<void>
}

/**
 * Binds a paged list to its screen's page events: page 1 at load (and at pull-down where the screen has
 * it), the next page at reach bottom, and the page that got no reply again when the network returns. A list
 * screen then only shows `items` and `state`.
 */
export function usePaginator<T>(list: PagedList<T>, options: PaginatorOptions = {}): Paginator<T> {
  onLoad((query) => {
    const ready = options.onLoad?.(query)
    if (ready) void ready.then(() => list.restart())
    else void list.restart()
  })
  onReachBottom(() => void list.reachBottom())
  if (options.pullDown) onPullDownRefresh(() => void list.restart())
  onNetworkReturn(() => void list.retry())
  return { items: list.items, total: list.total, state: list.state, restart: list.restart, retry: list.retry }
}
