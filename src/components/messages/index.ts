export { recordOf } from './messages'
export { useBulletins } from './bulletins'
export { countOf, countText, fetchUnread, markRead } from './messages'
