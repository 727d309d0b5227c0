/*
 * Keeps the signed-in member in one reactive object that loading, signing in and signing out
 * overwrite, so readers of it follow the change.
 */
import { reactive } from 'vue'
import { ConsoleError } from './api.ts'
import { api, type StaffMe } from './endpoints.ts'

export type Role = StaffMe['role']

/** The signed-in staff member, or null; the router fills it before the first screen. */
export const session = reactive<{ staff: StaffMe | null }>({ staff: null })

export const isAdmin = () => session.staff?.role === 'admin'

export async function loadSession(): Promise<void> {
  try {
    session.staff = await api.me()
  } catch (err) {
    // Other errors are rethrown and leave the member as it was.
    if (!(err instanceof ConsoleError)) throw err
    session.staff = null
  }
}

export async function signIn(account: string, password: string): Promise<void> {
  session.staff = await api.login({ account, password })
}

export async function signOut(): Promise<void> {
  try {
    await api.logout()
  } finally {
    // Runs even when the logout call fails; its error still reaches the caller.
    session.staff = null
  }
}
