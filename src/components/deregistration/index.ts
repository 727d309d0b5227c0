export { default as DeregisterHead } from './DeregisterHead.vue'
export { reasonsOf, openWithReason, type ReasonChoice } from './deregistration'
