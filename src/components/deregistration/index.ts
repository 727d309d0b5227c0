export { REASON_ROUTE, RISK_ROUTE, RESULT_ROUTE, reasonsOf, openWithReason, type LogoutReason } from './deregistration'
