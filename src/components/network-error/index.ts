export { default as NetworkError } from './NetworkError.vue'
export { default as NetworkFailure } from './NetworkFailure.vue'
