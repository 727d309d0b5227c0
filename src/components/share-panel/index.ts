export { default as SharePanel } from './SharePanel.vue'
export type { ShareKind } from './types'
export { shareInfoOf, shareLink, type ShareInfo } from './share'
