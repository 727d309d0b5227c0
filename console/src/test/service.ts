/**
 * The fake console service for screen tests (MSW), by the contract's endpoint names:
 *
 *   answer('houses', { items: [row], page: 1, limit: 20, total: 1 })      // data of a successful reply
 *   answer('updateHouse', refuse('该房源已被他人修改，请刷新后再试', 409))   // a refusal (HTTP status = code)
 *   answer('createHouse', (call) => ...)                                  // from what was sent
 *   sent('updateHouse')                                                   // what each call carried
 */
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { CONSOLE_API, consoleRoutes, type ConsoleName, type ConsoleReplyData, type StaffMe } from '@contract'

export const server = setupServer()

interface Sent {
  name: ConsoleName
  id: number | null
  query: Record<string, string>
  body: unknown
}

/**
 * Filled by the handlers as calls arrive and shared by the tests of a file until `resetSent`
 * empties it.
 */
const log: Sent[] = []
export const sent = (name: ConsoleName) => log.filter((s) => s.name === name)

export interface Refusal {
  refusal: { code: number; msg: string; field?: string }
}
export const refuse = (msg: string, code = 0, field?: string): Refusal => ({ refusal: { code, msg, field } })

type Answer<N extends ConsoleName> = ConsoleReplyData[N] | Refusal | ((call: Sent) => ConsoleReplyData[N] | Refusal)

/**
 * Puts a handler in front of the earlier ones, so the last answer given for a name is the one
 * used, for any number of calls, until the handlers are reset. A function is run anew for each
 * call.
 */
export function answer<N extends ConsoleName>(name: N, reply: Answer<N>): void {
  const { method, path } = consoleRoutes[name]
  // The leading * lets the path match at any origin.
  const url = `*${CONSOLE_API}${path.replace(':id', ':id')}`
  const verb = method.toLowerCase() as 'get' | 'post' | 'put' | 'delete'
  server.use(
    http[verb](url, async ({ request, params }) => {
      const u = new URL(request.url)
      const type = request.headers.get('content-type') ?? ''
      // A GET, or a content type that is neither JSON nor multipart, gets a null body, so a call
      // sent without one does not fail in parsing.
      const body = method === 'GET' ? null : type.includes('json') ? await request.json() : type.includes('multipart') ? await request.formData() : null
      const call: Sent = { name, id: params.id ? Number(params.id) : null, query: Object.fromEntries(u.searchParams), body }
      // Logged before the reply is worked out, so refused calls show up in `sent` too.
      log.push(call)
      const out = typeof reply === 'function' ? (reply as (c: Sent) => ConsoleReplyData[N] | Refusal)(call) : reply
      if (out && typeof out === 'object' && 'refusal' in out) {
        const { code, msg, field } = out.refusal
        // Code 0 is a refusal sent with HTTP 200; any other code is also the status, so 409
        // answers as 409.
        return HttpResponse.json({ code, msg, data: field ? { field } : null }, { status: code === 0 ? 200 : code })
      }
      return HttpResponse.json({ code: 1, msg: '操作成功', data: out })
    }),
  )
}

export const ADMIN: StaffMe = { id: 1, account: 'admin', name: '王管理', role: 'admin', agent_id: null, agent_name: '' }
export const AGENT: StaffMe = { id: 2, account: 'li', name: '李经纪', role: 'agent', agent_id: 7, agent_name: '李经纪' }

/**
 * Pass `total` to act out a longer list: 45 with the limit of 20 makes three pages.
 */
export const page = <T>(items: T[], total = items.length) => ({ items, page: 1, limit: 20, total })

export function resetSent(): void {
  log.length = 0
}
