// A described table, live: its rows from the endpoint, and its view (filters, sort, page, page size) in the
// address, so that a reload, the back button and a link sent to a colleague show the same rows.
import { useRoute, useRouter, type LocationQuery, type LocationQueryRaw } from 'vue-router'
import type { ConsolePage, ConsoleQuery } from '@contract'
import { request } from '../../endpoints.ts'
import { act } from '../act.ts'
import { keysOf, type Filter, type ListName, type RowOf, type TableSpec } from './define.ts'
import { useTable, type TableQuery } from './use-table.ts'

export const PAGE_SIZES = [20, 50, 100]
const DAY = /^\d{4}-\d{2}-\d{2}$/
const ID = /^[1-9]\d{0,9}$/

type Values = Record<string, string | number>

const first = (v: LocationQuery[string]) => (Array.isArray(v) ? v[0] : v) ?? ''

/** The value the address gives a filter field, when the filter can take it; '' for an empty one. */
function valueOf(filter: Filter<ListName>, raw: string): string | number | undefined {
  if (raw === '') return ''
  switch (filter.kind) {
    case 'text':
      return raw
    case 'code':
      return filter.options.find((o) => String(o.value) === raw)?.value
    case 'record':
      return ID.test(raw) ? Number(raw) : undefined
    case 'dates':
      return DAY.test(raw) ? raw : undefined
  }
}

/** The filters every table starts from: empty, or the description's own. */
function defaultsOf(described: TableSpec<ListName>): Values {
  const initial = (described.initial ?? {}) as Values
  return Object.fromEntries((described.filters ?? []).flatMap(keysOf).map((k) => [k, initial[k] ?? '']))
}

/** The view an address holds; what it does not say, or says wrongly, stays as the table opens. */
export function readView(described: TableSpec<ListName>, address: LocationQuery): { query: Partial<TableQuery>; filters: Values } {
  const filters: Values = {}
  for (const f of described.filters ?? []) {
    for (const key of keysOf(f)) {
      if (!(key in address)) continue
      const value = valueOf(f, first(address[key]))
      if (value !== undefined) filters[key] = value
    }
  }
  const query: Partial<TableQuery> = {}
  const page = first(address.page)
  if (ID.test(page)) query.page = Number(page)
  const limit = Number(first(address.limit))
  if (PAGE_SIZES.includes(limit)) query.limit = limit
  const sort = first(address.sort)
  if (described.columns.some((c) => c.sortable && c.key === sort)) query.sort = sort
  const order = first(address.order)
  if (order === 'asc' || order === 'desc') query.order = order
  return { query, filters }
}

/** The address of a view: only what differs from where the table opens. */
export function addressOf(described: TableSpec<ListName>, query: TableQuery, filters: Values): LocationQueryRaw {
  const defaults = defaultsOf(described)
  const out: LocationQueryRaw = {}
  for (const [key, value] of Object.entries(filters)) if (value !== defaults[key]) out[key] = String(value)
  if (query.page !== 1) out.page = String(query.page)
  if (query.limit !== PAGE_SIZES[0]) out.limit = String(query.limit)
  if (query.sort && query.sort !== described.sort?.key) out.sort = query.sort
  if (query.order && (query.order !== described.sort?.order || out.sort)) out.order = query.order
  return out
}

/** What goes to the service: the page (unless the list comes whole), the order, and the filters that are set. */
export function requestOf(described: TableSpec<ListName>, query: TableQuery, filters: Values): Record<string, string | number> {
  const out: Record<string, string | number> = described.whole ? {} : { page: query.page, limit: query.limit }
  if (query.sort) out.sort = query.sort
  if (query.order) out.order = query.order
  for (const [key, value] of Object.entries(filters)) if (value !== '') out[key] = value
  return out
}

export async function pageOf<N extends ListName>(described: TableSpec<N>, query: Record<string, string | number>): Promise<ConsolePage<RowOf<N>>> {
  const reply = (await request(described.endpoint, { query: query as ConsoleQuery<N> })) as unknown as ConsolePage<RowOf<N>> | RowOf<N>[]
  return Array.isArray(reply) ? { items: reply, page: 1, limit: reply.length, total: reply.length } : reply
}

export function useConsoleTable<N extends ListName>(described: TableSpec<N>) {
  const route = useRoute()
  const router = useRouter()
  const general = described as unknown as TableSpec<ListName>
  const here = route.name
  const table = useTable<RowOf<N>, Values>((q) => {
    const { page, limit, sort, order, ...filters } = q
    return pageOf(described, requestOf(general, { page, limit, sort, order }, filters as Values))
  }, defaultsOf(general), {
    sort: described.sort?.key,
    order: described.sort?.order,
    start: readView(general, route.query),
    asking: (query, filters) => {
      if (router.currentRoute.value.name === here) void router.replace({ query: addressOf(general, query, filters) })
    },
  })
  return {
    described,
    ...table,
    /** A change made from a row (asked first where `ask` says), then the rows read again. */
    async change(...args: Parameters<typeof act>): Promise<boolean> {
      const made = await act(...args)
      await table.load()
      return made
    },
  }
}

export type ConsoleTable<N extends ListName> = ReturnType<typeof useConsoleTable<N>>
