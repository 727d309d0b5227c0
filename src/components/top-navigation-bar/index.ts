export { default as TopNavigationBar } from './TopNavigationBar.vue'
export { default as SimpleTitleBar } from './SimpleTitleBar.vue'
export { standardNavBar } from './factory'
export type * from './types'
