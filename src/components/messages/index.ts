export { recordOf } from './messages'
