import type { FastifyReply } from 'fastify'
import { type Accepted, LOGIN_EXPIRED, type Refused, type ReplyData, type RouteName } from '../../../contract/index.ts'


/** What a handler of a route answers: its contract's data on success, or a refusal. */
export type Reply<N extends RouteName> = Accepted<ReplyData[N]> | Refused
export type Envelope = Accepted<unknown> | Refused

export const ok = <const T>(data: T, msg = '操作成功'): Accepted<T> => ({ code: 1, msg, data })
const keptReplies = new WeakSet<FastifyReply>()
/** The reply's text is one the service keeps and sends again: its compressed copies may be kept too. */
export const isKeptText = (reply: FastifyReply) => keptReplies.has(reply)

/** Sends a reply kept as the JSON text of its envelope, as it was first sent. */
export const sendJson = (res: FastifyReply, json: string): FastifyReply => {
  keptReplies.add(res)
  return res.type('application/json; charset=utf-8').send(json)
}
export const fail = (msg: string, data: null | '' = null): Refused => ({ code: 0, msg, data })

/** The answer of a route that needs a login when the token is missing, unknown or expired. */
export interface SignInRefusal {
  code: (typeof LOGIN_EXPIRED)[keyof typeof LOGIN_EXPIRED]
  msg: string
  data: null
}

/** Sign-in codes the client treats as "login expired". */
export const AUTH = {
  missing: { code: LOGIN_EXPIRED.missing, msg: '请先登录' },
  unknown: { code: LOGIN_EXPIRED.unknown, msg: '登录已失效，请重新登录' },
  expired: { code: LOGIN_EXPIRED.expired, msg: '登录已过期，请重新登录' },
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
