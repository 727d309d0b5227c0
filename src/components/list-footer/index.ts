export { default as ListFooter } from './ListFooter.vue'
export { default as ListEnd } from './ListEnd.vue'
export { footerState } from './footer-state'
