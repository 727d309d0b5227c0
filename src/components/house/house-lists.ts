// One composable per kind of house list: each asks its endpoint ten houses a page and binds its screen's
// page events, so that a list screen is its state, its header and one call.
import { ref, type Ref } from 'vue'
import { useQueryWriter } from '@/platform/page'
import { getToken } from '@/service/session'
import { usePagedList } from '@/service/paged-list'
import { usePaginator, type Paginator } from '@/service/paginator'
import { HOME_LIMIT, homeHousesFields } from '@/service/home-calls'
import type { HouseSummary } from './house'

const PAGE_SIZE = 10

export interface HouseSearch extends Paginator<HouseSummary> {
  keyword: Ref<string>
}

/** What narrows a list beyond the keyword (the filter bar's choice), as the list needs it. */
interface ListFilter {
  /** The fields the choice adds to each request; none when nothing is chosen. */
  fields: () => Record<string, string>
  /** Takes the choice back from the screen's query; a promise when it must be checked first. */
  read: (query: Record<string, string>) => void | Promise<void>
  /** The choice as query entries, '' for what is not chosen. */
  query: () => Record<string, string>
}

export interface HouseSearchOptions {
  /** A kind the person chooses (the rental kind): kept in the query as `kind`, like the keyword. */
  kind?: { value: Ref<string>; allowed: readonly string[] }
  filter?: ListFilter
}

/**
 * The keyword lists (second-hand, rentals, search): `type` is read at each request. A keyword typed but
 * not confirmed stays out of the next page. The list's keyword (and chosen kind) live in the screen's
 * address query, so a reload or a shared address opens the same list.
 */
export function useHouseSearch(type: () => string, options: HouseSearchOptions = {}): HouseSearch {
  const keyword = ref('')
  const { kind, filter } = options
  const list = usePagedList<HouseSummary>({
    endpoint: 'getHouseList',
    fields: () => ({ token: getToken(), keyword: keyword.value, type: type(), ...filter?.fields() }),
    limit: PAGE_SIZE,
    loadingText: '搜索中...',
    keep: ['keyword'],
  })
  const writeQuery = useQueryWriter()
  const paginator = usePaginator(list, {
    onLoad: (query) => {
      if (typeof query.keyword === 'string') keyword.value = query.keyword
      if (kind && kind.allowed.includes(query.kind)) kind.value.value = query.kind
      return filter?.read(query)
    },
  })
  function restart(): Promise<void> {
    writeQuery({ keyword: keyword.value, ...(kind ? { kind: kind.value.value } : {}), ...filter?.query() })
    return paginator.restart()
  }
  return { keyword, ...paginator, restart }
}

/** An agent's shop; the query's `id` names the agent, none the signed-in user's own shop. */
export function useShopHouses(): Paginator<HouseSummary> {
  const adminId = ref('')
  const list = usePagedList<HouseSummary>({
    endpoint: 'getMeShopHouseList',
    fields: () => ({ token: getToken(), admin_id: adminId.value }),
    limit: PAGE_SIZE,
    checkCode: true,
  })
  return usePaginator(list, {
    onLoad: (query) => {
      if (query.id) adminId.value = query.id
    },
  })
}

/** Home's recommended houses, reloaded by the pull-down gesture. */
export function useRecommendedHouses(): Paginator<HouseSummary> {
  const list = usePagedList<HouseSummary>({
    endpoint: 'getRecommendHouseList',
    // The fields start-up sends ahead, so that Home takes that answer.
    fields: homeHousesFields,
    limit: HOME_LIMIT,
    checkCode: true,
  })
  return usePaginator(list, { pullDown: true })
}
