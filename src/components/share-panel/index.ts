export { default as SharePanel } from './SharePanel.vue'
export type { ShareKind } from './types'
