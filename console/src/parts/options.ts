// Choices for filters and forms that come from the service, and code tables as select options.
import { request } from '../endpoints.ts'

// A select shows the first page; typing asks the service for the ones matching, so no agency outgrows it.
const keyed = (keyword: string) => (keyword ? { keyword } : {})

/** The agents, by name, or those a name or phone matches. */
export const agentOptions = async (keyword = '') =>
  (await request('agents', { query: { page: 1, limit: 100, ...keyed(keyword) } })).items.map((a) => ({ value: a.id, label: a.name }))

/** The staff accounts, by name and account, or those a name or account matches. */
export const staffOptions = async (keyword = '') =>
  (await request('staff', { query: { page: 1, limit: 100, ...keyed(keyword) } })).items.map((s) => ({ value: s.id, label: `${s.name}（${s.account}）` }))

/** A code-to-label table as select options. */
export const optionsOf = <K extends string | number>(table: Record<K, string>) =>
  (Object.entries(table) as [string, string][]).map(([value, label]) => ({ value: (/^\d+$/.test(value) ? Number(value) : value) as K, label }))
