export { default as ListFooter } from './ListFooter.vue'
