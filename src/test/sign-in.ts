// Shared set-up of the sign-in screen tests.
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { mountApp, type MountedApp } from '@/test/app'
import { routes } from '@/settings'

export const HOME = routes.home
export const LOGIN = routes.login
export const GOOD_PHONE = '13800138000'

const Home = defineComponent({ name: 'HomeStub', setup: () => () => h('div', 'home') })

export interface SignApp extends MountedApp {
  /** Every toast text shown since the app started, in order. */
  toasts(): string[]
  /** The tick of the consent row on the top screen. */
  ticked(): boolean
  field(placeholder: string): HTMLInputElement
}

/** Opens a sign-in screen above a stand-in Home (Home's own requests are not under test here). */
export async function openScreen(route: string): Promise<SignApp> {
  vi.useFakeTimers()
  const toast = vi.spyOn(platform.notice, 'toast')
  const app = await mountApp({ url: `/${route}`, screens: { [HOME]: Home } })
  return Object.assign(app, {
    toasts: () => toast.mock.calls.map(([o]) => o.title),
    ticked() {
      const row = app.page()?.querySelector('[role="checkbox"]')
      if (!row) throw new Error('no consent row')
      return row.getAttribute('aria-checked') === 'true'
    },
    field(placeholder: string) {
      const input = app.page()?.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
      if (!input) throw new Error(`no field ${placeholder}`)
      return input
    },
  })
}
