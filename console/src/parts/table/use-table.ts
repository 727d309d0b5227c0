// One way for every table of the console: the page, its size, the sort and the filters are sent to the service,
// which pages, sorts and filters; the screen keeps what it shows and the total.
import { reactive, ref, shallowRef } from 'vue'
import type { ConsolePage } from '@contract'
import { ConsoleError } from '../../api.ts'

export interface TableQuery {
  page: number
  limit: number
  sort?: string
  order?: 'asc' | 'desc'
}

export function useTable<Row, F extends Record<string, unknown>>(
  fetchPage: (query: TableQuery & Partial<F>) => Promise<ConsolePage<Row>>,
  filters: F,
  options: {
    limit?: number
    sort?: string
    order?: 'asc' | 'desc'
    /** Where the table opens (the address's view), when not on the defaults. */
    start?: { query?: Partial<TableQuery>; filters?: Partial<F> }
    /** Each time a page is asked for, with what it is asked with. */
    asking?: (query: TableQuery, filters: F) => void
  } = {},
) {
  const query = reactive<TableQuery>({ page: 1, limit: options.limit ?? 20, sort: options.sort, order: options.order, ...options.start?.query })
  const form = reactive({ ...filters, ...options.start?.filters }) as F
  const rows = shallowRef<Row[]>([])
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')
  let asked = 0

  async function load() {
    const mine = ++asked
    loading.value = true
    error.value = ''
    options.asking?.(query, form)
    try {
      const page = await fetchPage({ ...query, ...(form as Partial<F>) })
      // A slower earlier answer never overwrites a later one.
      if (mine !== asked) return
      rows.value = page.items
      total.value = page.total
    } catch (err) {
      if (mine !== asked) return
      if (!(err instanceof ConsoleError)) throw err
      error.value = err.message
      rows.value = []
      total.value = 0
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  return {
    query,
    filters: form,
    rows,
    total,
    loading,
    error,
    load,
    /** A filter changed: back to the first page. */
    search() {
      query.page = 1
      return load()
    },
    reset() {
      Object.assign(form, filters)
      query.page = 1
      return load()
    },
    /** el-table's sort-change: a column's `prop` and Element's order words. */
    sortBy({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }) {
      query.sort = order && prop ? prop : options.sort
      query.order = order ? (order === 'ascending' ? 'asc' : 'desc') : options.order
      query.page = 1
      return load()
    },
    turnTo(page: number) {
      query.page = page
      return load()
    },
    sizeTo(limit: number) {
      query.limit = limit
      query.page = 1
      return load()
    },
  }
}
