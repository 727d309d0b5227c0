export { default as ListFooter } from './ListFooter.vue'
export { footerState, type FooterState } from './footer-state'
