// Shared set-up of the account screen tests: a signed-in user above stand-in tabs.
/* eslint-disable vue/one-component-per-file -- two stand-in tabs */
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { isSignedIn } from '@/service'
import { mountApp, type MountedApp } from '@/test/app'
import { routes } from '@/settings'

const HOME = routes.home
export const ME = routes.me
export const LOGIN = routes.login
export const OWN_PHONE = '13800138000'

const Home = defineComponent({ name: 'HomeStub', setup: () => () => h('div', 'home') })
// The Me tab as far as these screens need it: which view it shows.
const Me = defineComponent({ name: 'MeStub', setup: () => () => h('div', isSignedIn() ? 'me: signed in' : 'me: visitor') })

export interface AccountApp extends MountedApp {
  /** Every toast text shown since the app started, in order. */
  toasts(): string[]
  field(placeholder: string): HTMLInputElement
  /** The first element of the top screen matching a selector. */
  el(selector: string): HTMLElement
}

export async function openAccount(route: string, opts: { signedIn?: boolean; screens?: Record<string, ReturnType<typeof defineComponent>> } = {}): Promise<AccountApp> {
  vi.useFakeTimers()
  if (opts.signedIn !== false) {
    platform.storage.setItem('token', 'tok-1')
    platform.storage.setItem('VERSION', '1.0.0')
  }
  const toast = vi.spyOn(platform.notice, 'toast')
  const app = await mountApp({ url: `/${route}`, screens: { [HOME]: Home, [ME]: Me, ...opts.screens } })
  const el = (selector: string) => {
    const found = app.page()?.querySelector<HTMLElement>(selector)
    if (!found) throw new Error(`no ${selector} on ${app.route()}`)
    return found
  }
  return Object.assign(app, {
    toasts: () => toast.mock.calls.map(([o]) => o.title),
    field: (placeholder: string) => el(`input[placeholder="${placeholder}"]`) as HTMLInputElement,
    el,
  })
}
