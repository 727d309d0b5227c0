// A console table as a description: which endpoint lists its rows, its filters, its columns (a renderer where a
// cell is more than text), its row actions and its export. One screen (TableScreen) draws any of them.
import type { Component } from 'vue'
import type { BulkResult, ConsoleName, ConsolePage, ConsoleQuery, ConsoleReplyData } from '@contract'
import type { Tone } from '../flags.ts'

/** The endpoints that answer a list: a page of rows, or every row at once. */
export type ListName = { [N in ConsoleName]: ConsoleReplyData[N] extends ConsolePage<unknown> | unknown[] ? N : never }[ConsoleName]
export type RowOf<N extends ListName> = ConsoleReplyData[N] extends ConsolePage<infer R> ? R : ConsoleReplyData[N] extends (infer R)[] ? R : never
type QueryKey<N extends ListName> = Exclude<keyof ConsoleQuery<N>, 'page' | 'limit' | 'sort' | 'order'> & string

interface Option {
  value: string | number
  label: string
}

/** A filter of the table's query, by the query field it fills. `when`: shown only then (a role's). */
export type Filter<N extends ListName> = { when?: () => boolean } & (
  | { kind: 'text'; key: QueryKey<N>; label: string; placeholder?: string }
  | { kind: 'code'; key: QueryKey<N>; label: string; options: Option[]; placeholder?: string }
  /** A choice of records the service lists (an agent, a staff member), by the id; `load` gives the choices. */
  | { kind: 'record'; key: QueryKey<N>; label: string; load: () => Promise<{ value: number; label: string }[]> }
  /** `from` and `to`, both ends included. */
  | { kind: 'dates' }
)

/** A cell drawn by a component of its own, given the props it takes for the row. */
interface Renderer<Row> {
  is: Component
  props: (row: Row) => Record<string, unknown>
}

export interface Column<Row> {
  /** The row's field: the cell's text unless `text` or `cell` is given, and the sort key where `sortable`. */
  key: string
  label: string
  width?: number
  minWidth?: number
  sortable?: boolean
  /** Long texts shown on one line, whole in a tooltip. */
  tooltip?: boolean
  text?: (row: Row) => string | number
  /** A second, smaller line under the text. */
  sub?: (row: Row) => string
  cell?: Renderer<Row>
  /** Kept in view while the rest scrolls sideways (the record's name). */
  fixed?: 'left'
  /** A row that opens to show more (the audit's fields). */
  expand?: boolean
  /** Drawn only where the table has room for every column, so a narrow screen keeps the rest without scrolling; always exported. */
  spare?: boolean
}

export interface RowAction<Row> {
  label: string | ((row: Row) => string)
  tone?: Tone | ((row: Row) => Tone)
  when?: (row: Row) => boolean
  run: (row: Row) => unknown
}

/**
 * An action on the rows ticked: asked for first, naming how many it acts on; `choose` asks for one record
 * (the agent to hand them to) before it runs. The service answers how many changed and which it refused.
 */
export interface BulkAction<Row> {
  label: string
  tone?: Tone
  when?: () => boolean
  ask: (rows: Row[]) => { title: string; text: string; ok: string }
  choose?: { label: string; load: () => Promise<{ value: number; label: string }[]> }
  run: (rows: Row[], chosen: number | null) => Promise<BulkResult>
}

export interface TableSpec<N extends ListName> {
  endpoint: N
  /** The screen's heading and the table's name ("需求列表"). */
  title: string
  label: string
  /** The name of its filter form ("筛选需求"). */
  filterLabel: string
  filters?: Filter<N>[]
  /** Filter values other than empty when the screen opens without any in the address. */
  initial?: Partial<Record<QueryKey<N>, string | number>>
  /** The 重置 button; off where the filters are a single search. */
  resettable?: boolean
  columns: Column<RowOf<N>>[]
  rowActions?: RowAction<RowOf<N>>[]
  actionsWidth?: number
  /** Actions on many rows at once: the rows get tick boxes. */
  bulk?: BulkAction<RowOf<N>>[]
  /** The order when none is chosen. */
  sort?: { key: string; order: 'asc' | 'desc' }
  /** The button that starts a new record (新增房源), at the end of the filters. */
  add?: { label: string; when?: () => boolean; run: () => unknown }
  /** A list that the service answers whole (no pager). */
  whole?: boolean
  /** The file name (without extension) of 导出, which writes what the filters select in the columns shown. */
  export?: string
  /**
   * The service's own export of the table (its query and `format`), when the file must be more than the columns
   * shown: the houses' is in the import template's columns, so that the import takes it back.
   */
  exportFile?: 'exportHouses' | 'exportViewings' | 'exportDemands' | 'exportFeedback'
}

/** The query fields of a filter: `dates` fills two. */
export const keysOf = <N extends ListName>(f: Filter<N>): string[] => (f.kind === 'dates' ? ['from', 'to'] : [f.key])
