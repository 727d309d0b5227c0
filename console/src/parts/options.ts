// Choices for filters and forms that come from the service: the agents, loaded once per screen.
import { shallowRef } from 'vue'
import type { ConsoleAgent } from '@contract'
import { request } from '../endpoints.ts'

export function useAgents() {
  const agents = shallowRef<ConsoleAgent[]>([])
  const load = async () => {
    const page = await request('agents', { query: { page: 1, limit: 100 } })
    agents.value = page.items
  }
  return { agents, load }
}

/** A code-to-label table as select options. */
export const optionsOf = <K extends string | number>(table: Record<K, string>) =>
  (Object.entries(table) as [string, string][]).map(([value, label]) => ({ value: (/^\d+$/.test(value) ? Number(value) : value) as K, label }))
