/** The body of every service reply. The service sends numbers; a client also reads `code` as numeric text. */
export interface ServiceEnvelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

export const CODE = { ok: 1, refused: 0 } as const

/** Codes meaning that the login has ended: missing, unknown and expired token. */
export const LOGIN_EXPIRED = { missing: -201, unknown: -202, expired: -203 } as const
export const LOGIN_EXPIRED_CODES: readonly number[] = Object.values(LOGIN_EXPIRED)

/** What the service sends on success. */
export interface Accepted<T> {
  code: typeof CODE.ok
  msg: string
  data: T
}

/** A business refusal: the text is for the person; the data is empty ("" where a screen shows it as text). */
export interface Refused {
  code: typeof CODE.refused
  msg: string
  data: null | ''
}

/** A paged list: the items of the page in the inner `data`. */
export interface Paged<T> {
  data: T[]
  page: number
  limit: number
  total?: number
}
