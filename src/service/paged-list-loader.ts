import { computed, type ComputedRef, type ShallowRef } from 'vue'
import { usePagedList, type PagedEndpoint } from './paged-list'
import { usePaginator } from './paginator'

export interface PagedListLoaderOptions {
  /** The endpoint to call, by name. */
  minixPagingListsApi: PagedEndpoint
  /** The service takes form posts only. */
  pageingListApiMethod: 'post'
  /** The screen's fields; its `page` is the first page and its `limit` the page size. */
  pagingListPostData: () => Record<string, string>
}

/** What the list-state footer is given. */
export interface ListFooterFlags {
  pagingListLoadedAll: boolean
  pagingListNoListData: boolean
  listDataLength: number
  isLoadInit: boolean
}

export interface PagedListLoader<T> {
  listData: ShallowRef<T[]>
  pagingListLoadedAll: ComputedRef<boolean>
  pagingListNoListData: ComputedRef<boolean>
  listDataLength: ComputedRef<number>
  isLoadInit: ComputedRef<boolean>
  /** The four flags together, for `<ListFooter v-bind="footer" />`. */
  footer: ComputedRef<ListFooterFlags>
}

/**
 * The loader of the lists that declare their endpoint and fields rather than page by hand: the paged
 * list under it keeps the page counter and the paging rule (the next page only while page × limit
 * records are held), and its paginator binds the screen's load and reach-bottom events.
 */
export function usePagedListLoader<T = Record<string, unknown>>(options: PagedListLoaderOptions): PagedListLoader<T> {
  const declared = options.pagingListPostData()
  const limit = Math.max(1, Math.trunc(Number(declared.limit)) || 15)
  const list = usePagedList<T>({ endpoint: options.minixPagingListsApi, fields: options.pagingListPostData, limit })
  const paged = usePaginator(list)

  const listDataLength = computed(() => paged.items.value.length)
  // Nothing more will come: the last page was short, or a request failed and the paging has stopped.
  const pagingListLoadedAll = computed(() => paged.state.value === 'done' || paged.state.value === 'error')
  const pagingListNoListData = computed(() => pagingListLoadedAll.value && listDataLength.value === 0)
  // Nothing held and the first page not yet answered: before the load, and again after a restart.
  const isLoadInit = computed(() => listDataLength.value === 0 && (paged.state.value === 'idle' || paged.state.value === 'loading'))
  const footer = computed(() => ({
    pagingListLoadedAll: pagingListLoadedAll.value,
    pagingListNoListData: pagingListNoListData.value,
    listDataLength: listDataLength.value,
    isLoadInit: isLoadInit.value,
  }))

  return { listData: paged.items, pagingListLoadedAll, pagingListNoListData, listDataLength, isLoadInit, footer }
}
