export { reasonsOf, openWithReason, type ReasonChoice } from './deregistration'
