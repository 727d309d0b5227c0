/** The body of every API reply: `code` 1 success, 0 refusal, -201/-202/-203 sign-in needed. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 1, msg, data })
export const fail = (msg: string, data: unknown = null): Envelope => ({ code: 0, msg, data })

/** Sign-in codes the client treats as "login expired". */
export const AUTH = {
  missing: { code: -201, msg: '请先登录' },
  unknown: { code: -202, msg: '登录已失效，请重新登录' },
  expired: { code: -203, msg: '登录已过期，请重新登录' },
} as const

/** A refusal thrown from deep inside a handler; the error handler turns it into `code` 0. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message)
  }
}

export const paged = <T>(items: T[], page: number, limit: number, total?: number) => ({
  data: items,
  page,
  limit,
  ...(total === undefined ? {} : { total }),
})
