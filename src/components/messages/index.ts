export { BULLETINS_ROUTE, BULLETIN_ROUTE, shownText } from './messages'
