// What the app files and staff handle (viewings, demands, feedback): one screen, and here what differs between the
// three, as data: the list's filters and columns, the statuses, the dialog's extra field and the call that saves.
import { DEMAND_STATUS, FEEDBACK_STATUS, LEAD_NOTICE, VIEWING_STATUS, type ConsoleDemand, type ConsoleFeedback, type ConsoleViewing, type LeadNotice } from '@contract'
import { request } from '../../endpoints.ts'
import { isAdmin } from '../../session.ts'
import type { Look } from '../../parts/flags.ts'
import { agentOptions, optionsOf } from '../../parts/options.ts'
import { type Column, type Filter, idColumn, LinkCell, PicturesCell, type TableSpec, tagColumn } from '../../parts/table/index.ts'
import TagCell from '../../parts/table/TagCell.vue'
import { markViewingsSeen } from '../../parts/new-leads.ts'

export type InboxName = 'viewings' | 'demands' | 'feedback'
/**
 * The fields the shared status, note and 处理 parts rely on; each kind's row type adds its own.
 */
type Handled = { id: number; status: string; note: string }

/** The dialog's field beside the status and the note: the demand's agent, the feedback's reply. */
type Extra = { kind: 'agent'; label: string; when: () => boolean } | { kind: 'text'; label: string; placeholder: string }

export interface InboxKind<Row extends Handled> {
  statuses: Record<string, string>
  table: (handle: (row: Row) => void) => TableSpec<InboxName>
  dialogTitle: (row: Row) => string
  extra?: Extra & { of: (row: Row) => string | number | null }
  save: (row: Row, value: { status: string; note: string }, extra: string | number | null) => Promise<unknown>
  /** Each time rows are shown (viewings: marked seen, the menu's count drops). */
  shown?: (rows: Row[]) => void
}

/**
 * Only pending asks for attention; cancelled and refused are muted, and any other code falls to
 * success, so contacted, shown and done all look the same. A new code that does not mean progress
 * needs its own case here.
 */
const tone = (status: string): Look[1] => (status === 'pending' ? 'warning' : status === 'cancelled' || status === 'refused' ? 'info' : 'success')

/** A kind's table: its own filters and columns, then the status, the staff's note and 处理 of each. */
function inboxTable<N extends InboxName, Row extends Handled>(
  // `spareNote`: the note gives way first where the table is narrow (a kind with many columns).
  described: Omit<TableSpec<N>, 'columns' | 'rowActions' | 'actionsWidth' | 'export'> & { columns: Column<Row>[]; id?: Column<Row>; spareNote?: boolean },
  statuses: Record<string, string>,
  handle: (row: Row) => void,
): TableSpec<InboxName> {
  // A kind that gives no `id` gets the plain number column. The status tag takes its text from
  // `statuses`, the table the kind's filter is also built from, so both show one wording for a
  // code.
  const columns: Column<Row>[] = [
    described.id ?? idColumn(),
    ...described.columns,
    tagColumn<Row>((row: Row): Look => [statuses[row.status], tone(row.status)], 80, '状态', 'status'),
    { key: 'note', label: '备注', minWidth: 100, tooltip: true, spare: described.spareNote },
  ]
  // The title also serves as `export`. The cast widens N and Row away, since callbacks written for
  // one kind's rows do not fit a spec for any kind; from here on the compiler no longer checks
  // that a table gets the rows of its own endpoint.
  return { ...described, export: described.title, columns, rowActions: [{ label: '处理', run: handle }], actionsWidth: 70 } as unknown as TableSpec<InboxName>
}

/** Whether the agent was told of the lead by SMS; a message that did not go stands out. */
const noticeColumn = <Row extends { notice: LeadNotice }>(): Column<Row> => ({
  key: 'notice',
  label: '短信通知',
  width: 90,
  // '' maps to an empty text and is falsy, so a lead with no message due gets no tag; sent is
  // drawn as success, failed and capped as danger.
  text: (row) => LEAD_NOTICE[row.notice],
  cell: { is: TagCell, props: (row) => ({ look: row.notice ? [LEAD_NOTICE[row.notice], row.notice === 'sent' ? 'success' : 'danger'] : null }) },
})

const status = (statuses: Record<string, string>): Filter<InboxName> => ({ kind: 'code', key: 'status', label: '状态', options: optionsOf(statuses) })
/**
 * `isAdmin` is passed uncalled, so the role is read when the condition is evaluated, not once when
 * this module loads.
 */
const agent: Filter<'viewings' | 'demands'> = { kind: 'record', key: 'agent_id', label: '经纪人', load: agentOptions, when: isAdmin }
const dates: Filter<InboxName> = { kind: 'dates' }
/**
 * Its keys are a demand's `type` codes: the filter offers them and the 类型 column looks them up, so
 * 2 reads 出售 in both.
 */
const DEMAND_KINDS = { 1: '出租', 2: '出售' } as const

const viewings: InboxKind<ConsoleViewing> = {
  statuses: VIEWING_STATUS,
  table: (handle) =>
    inboxTable<'viewings', ConsoleViewing>({
      endpoint: 'viewings',
      title: '预约看房',
      label: '预约列表',
      filterLabel: '筛选预约',
      filters: [{ kind: 'text', key: 'keyword', label: '关键字', placeholder: '姓名、电话或房源' }, status(VIEWING_STATUS), agent, dates],
      bulk: (['contacted', 'shown', 'cancelled'] as const).map((to) => ({
        label: `标为${VIEWING_STATUS[to]}`,
        // The map fixes `to` for each button, so with 3 rows picked the button for shown asks to
        // mark 3 条预约 as 已带看. Pending is not among the targets, so these buttons cannot put rows
        // back to it.
        ask: (rows) => ({ title: '批量处理预约', text: `将选中的 ${rows.length} 条预约标为“${VIEWING_STATUS[to]}”，确定吗？`, ok: `标为${VIEWING_STATUS[to]}` }),
        run: (rows) => request('bulkViewingStatus', { body: { ids: rows.map((r) => r.id), status: to } }),
      })),
      // A viewing no one has looked at yet is marked; it stays marked on this page.
      spareNote: true,
      id: { key: 'id', label: '编号', width: 80, text: (row) => row.id, cell: { is: LinkCell, props: (row) => ({ to: null, text: row.id, tags: row.unread ? [['新', 'danger']] : [] }) } },
      columns: [
        {
          key: 'house_name',
          label: '房源',
          minWidth: 150,
          text: (row) => row.house_name,
          cell: {
            is: LinkCell,
            // The link goes by `house_id`, not by the name; a house off show keeps its link and
            // carries the 已下架 tag.
            props: (row) => ({ to: { name: 'house-edit', params: { id: row.house_id } }, text: row.house_name, tags: row.house_on_show ? [] : [['已下架', 'info']] }),
          },
        },
        { key: 'username', label: '姓名', width: 80 },
        { key: 'mobile', label: '电话', width: 110 },
        { key: 'image', label: '图片', width: 80, spare: true, cell: { is: PicturesCell, props: (row) => ({ pictures: row.image ? [row.image] : [], alt: `${row.username}的图片` }) } },
        { key: 'agent_name', label: '经纪人', width: 76 },
        { key: 'created_at', label: '预约时间', width: 150 },
        noticeColumn(),
      ],
    }, VIEWING_STATUS, handle),
  dialogTitle: (row) => `处理预约：${row.house_name}`,
  // `void` drops the result, so the caller gets nothing to wait for.
  shown: (rows) => void markViewingsSeen(rows),
  // The status arrives as a plain string and the cast checks nothing at run time, so it must
  // already be a key of VIEWING_STATUS.
  save: (row, value) => request('updateViewing', { id: row.id, body: { status: value.status as ConsoleViewing['status'], note: value.note, version: row.version } }),
}

const demands: InboxKind<ConsoleDemand> = {
  statuses: DEMAND_STATUS,
  table: (handle) =>
    inboxTable<'demands', ConsoleDemand>({
      endpoint: 'demands',
      title: '出租出售需求',
      label: '需求列表',
      filterLabel: '筛选需求',
      filters: [{ kind: 'code', key: 'type', label: '类型', options: optionsOf(DEMAND_KINDS) }, status(DEMAND_STATUS), agent, dates],
      bulk: [
        {
          label: '交给经纪人',
          when: isAdmin,
          choose: { label: '经纪人', load: agentOptions },
          ask: (rows) => ({ title: '批量分配需求', text: `将选中的 ${rows.length} 条需求交给所选经纪人，确定吗？`, ok: '分配' }),
          // `agentId` is the choice made through `choose`; the picked demands all go to that one
          // agent in a single call.
          run: (rows, agentId) => request('bulkHandDemands', { body: { ids: rows.map((r) => r.id), agent_id: agentId } }),
        },
      ],
      columns: [
        { key: 'type', label: '类型', width: 64, text: (row) => DEMAND_KINDS[row.type] },
        { key: 'user_nickname', label: '用户', width: 100 },
        { key: 'user_mobile', label: '手机号', width: 116 },
        { key: 'agent_name', label: '经纪人', width: 80, text: (row) => row.agent_name || '未分配' },
        { key: 'created_at', label: '提交时间', width: 160 },
        noticeColumn(),
      ],
    }, DEMAND_STATUS, handle),
  dialogTitle: (row) => `处理需求 #${row.id}`,
  extra: { kind: 'agent', label: '经纪人', when: isAdmin, of: (row) => row.agent_id },
  // For an admin the agent is part of the change: '7' becomes 7, and null stays null, since
  // Number(null) would give 0, a number instead of no agent. For anyone else the key is left out
  // of the body altogether, which is not the same as sending null.
  save: (row, value, agentId) =>
    request('updateDemand', {
      id: row.id,
      body: { status: value.status as ConsoleDemand['status'], note: value.note, version: row.version, ...(isAdmin() ? { agent_id: agentId === null ? null : Number(agentId) } : {}) },
    }),
}

const feedback: InboxKind<ConsoleFeedback> = {
  statuses: FEEDBACK_STATUS,
  table: (handle) =>
    inboxTable<'feedback', ConsoleFeedback>({
      endpoint: 'feedback',
      title: '意见反馈',
      label: '反馈列表',
      filterLabel: '筛选反馈',
      filters: [status(FEEDBACK_STATUS), dates],
      spareNote: true,
      columns: [
        { key: 'type_name', label: '类型', width: 90 },
        { key: 'body', label: '内容', minWidth: 160, tooltip: true },
        { key: 'images', label: '图片', width: 170, spare: true, cell: { is: PicturesCell, props: (row) => ({ pictures: row.images, alt: '反馈图片', width: 44, height: 44 }) } },
        { key: 'contact', label: '联系方式', width: 120, tooltip: true },
        { key: 'user_mobile', label: '用户', width: 116 },
        { key: 'created_at', label: '提交时间', width: 160 },
      ],
    }, FEEDBACK_STATUS, handle),
  dialogTitle: (row) => `处理反馈 #${row.id}`,
  extra: { kind: 'text', label: '回复', placeholder: '用户可在 App 的反馈记录中看到', of: (row) => row.reply },
  // The fallback to '' comes before String, because String(null) would send the word "null" as the
  // reply.
  save: (row, value, reply) => request('updateFeedback', { id: row.id, body: { status: value.status as ConsoleFeedback['status'], note: value.note, reply: String(reply ?? ''), version: row.version } }),
}

/**
 * Each kind's callbacks take its own row type, so the record fits `Handled` only through
 * `unknown`. Code that reads INBOX must keep rows and kind together: a demand passed to the
 * viewings' `save` would compile and go to updateViewing with the demand's id.
 */
export const INBOX = { viewings, demands, feedback } as unknown as Record<InboxName, InboxKind<Handled>>
