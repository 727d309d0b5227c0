// What a table screen uses: the live table, the screen that draws it, and the cells and columns tables share.
export { default as TableScreen } from './TableScreen.vue'
export { useConsoleTable } from './use-console-table.ts'
export { idColumn, tagColumn } from './columns.ts'
export type { Column, Filter, TableSpec } from './define.ts'
export { default as AvatarCell } from './AvatarCell.vue'
export { default as LinkCell } from './LinkCell.vue'
export { default as PicturesCell } from './PicturesCell.vue'
