// The console's endpoints by name, typed on the shared contract: the path, the method, the query and the body of
// each come from there, so a change of the contract shows here as a type error.
import { consolePath, consoleRoutes, type ConsoleBody, type ConsoleName, type ConsoleQuery, type ConsoleReplyData } from '@contract'
import { send, upload } from './api.ts'

export type { StaffMe } from '@contract'

export interface CallArgs<N extends ConsoleName> {
  id?: number
  query?: ConsoleQuery<N>
  body?: ConsoleBody<N>
}

/** The query as the address carries it; empty filters are left out. */
function queryString(query: Record<string, unknown> | undefined): string {
  if (!query) return ''
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== '')
  return pairs.length ? '?' + new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString() : ''
}

export function request<N extends ConsoleName>(name: N, args: CallArgs<N> = {}): Promise<ConsoleReplyData[N]> {
  const { method } = consoleRoutes[name]
  const url = consolePath(name, { id: args.id }) + queryString(args.query as Record<string, unknown> | undefined)
  const hasBody = method !== 'GET' && args.body !== undefined
  return send<ConsoleReplyData[N]>(url, {
    method,
    ...(hasBody ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(args.body) } : {}),
  })
}

/** The address of a file the service sends as it is (the import template), for a link. */
export const fileUrl = (name: ConsoleName, query?: Record<string, unknown>) => consolePath(name) + queryString(query)

/** A multipart call: the pictures, the import file. */
export const sendFile = <N extends 'upload' | 'importPreview' | 'importHouses'>(name: N, file: File, query?: ConsoleQuery<N>) =>
  upload<ConsoleReplyData[N]>(consolePath(name) + queryString(query as Record<string, unknown> | undefined), { file })

export const api = {
  me: () => request('me'),
  login: (body: ConsoleBody<'signIn'>) => request('signIn', { body }),
  logout: () => request('signOut'),
}
