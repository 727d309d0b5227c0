export { default as TopNavigationBar } from './TopNavigationBar.vue'
export { default as SimpleTitleBar } from './SimpleTitleBar.vue'
export { standardNavBar, type StandardBarExtra } from './factory'
export type * from './types'
