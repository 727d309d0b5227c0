// Columns more than one table has.
import { lookOf, type Look, type Tag } from '../flags.ts'
import type { Column } from './define.ts'
import TagCell from './TagCell.vue'

/** A state as a tag; the file holds its text. */
export const tagColumn = <Row>(tag: Tag, width: number, label = '状态', key = 'state'): Column<Row> => ({
  key,
  label,
  width,
  text: (row) => lookOf(tag, row as object)[0],
  cell: { is: TagCell, props: (row) => ({ look: lookOf(tag, row as object) satisfies Look }) },
})

export const idColumn = <Row>(width = 80): Column<Row> => ({ key: 'id', label: '编号', width })
