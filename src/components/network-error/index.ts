export { default as NetworkError } from './NetworkError.vue'
