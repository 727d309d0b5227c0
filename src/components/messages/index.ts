export { recordOf } from './messages'
export { useBulletins } from './bulletins'
