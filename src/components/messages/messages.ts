export const BULLETINS_ROUTE = 'pages/xiaoxi/xitongxiaoxi/xitongxiaoxi'
export const BULLETIN_ROUTE = 'pages/xiaoxi/xiaoxixiangqing/xiaoxixiangqing'

/** A record's field as display text: texts and numbers as sent, anything else blank. */
export const shownText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
