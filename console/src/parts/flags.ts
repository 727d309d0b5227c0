// How a row's on/off field reads: the tag of its state and the link that switches it, each a text and a tone.
export type Tone = 'success' | 'info' | 'warning' | 'danger' | 'primary'
export type Look = readonly [text: string, tone: Tone]

export interface Flag {
  field: string
  on: Look
  off: Look
}

/** A flag, or a row's own reading (a status code's label and tone). */
export type Tag = Flag | ((row: never) => Look)

export const lookOf = (tag: Tag, row: object): Look =>
  typeof tag === 'function' ? tag(row as never) : (row as Record<string, unknown>)[tag.field] ? tag.on : tag.off

// Staff and app users alike: stopped accounts cannot sign in.
export const ACCOUNT_STATE: Flag = { field: 'disabled', on: ['已停用', 'danger'], off: ['正常', 'success'] }
export const ACCOUNT_SWITCH: Flag = { field: 'disabled', on: ['启用', 'success'], off: ['停用', 'danger'] }
