/** 1: chat ("微信好友"), 2: timeline ("朋友圈"). */
export type ShareKind = 1 | 2
