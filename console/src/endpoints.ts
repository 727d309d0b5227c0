// The console's endpoints by name, typed on the shared contract.
import { call } from './api.ts'

export interface StaffMe {
  id: number
  account: string
  name: string
  role: 'admin' | 'agent'
  agent_id: number | null
}

export const api = {
  me: () => call<StaffMe>('/auth/me', undefined, 'GET'),
  login: (body: { account: string; password: string }) => call<StaffMe>('/auth/login', body),
  logout: () => call<null>('/auth/logout'),
}
