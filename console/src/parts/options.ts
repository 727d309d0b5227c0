// Choices for filters and forms that come from the service, and code tables as select options.
import { request } from '../endpoints.ts'

/** The agents, by name. */
export const agentOptions = async () => (await request('agents', { query: { page: 1, limit: 100 } })).items.map((a) => ({ value: a.id, label: a.name }))

/** The staff accounts, by name and account. */
export const staffOptions = async () =>
  (await request('staff', { query: { page: 1, limit: 100 } })).items.map((s) => ({ value: s.id, label: `${s.name}（${s.account}）` }))

/** A code-to-label table as select options. */
export const optionsOf = <K extends string | number>(table: Record<K, string>) =>
  (Object.entries(table) as [string, string][]).map(([value, label]) => ({ value: (/^\d+$/.test(value) ? Number(value) : value) as K, label }))
