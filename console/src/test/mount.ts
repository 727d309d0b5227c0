// A console screen mounted as the console mounts it: its router (signed in as `staff`), at an address.
import { flushPromises, mount } from '@vue/test-utils'
import { vi } from 'vitest'
import App from '../App.vue'
import { makeRouter } from '../router.ts'
import { answer, resetSent } from './service.ts'
import type { StaffMe } from '@contract'

export async function openConsole(path: string, staff: StaffMe | null) {
  resetSent()
  // The layout asks for the count of new leads; a test that cares answers it again.
  answer('newLeads', { viewings: 0 })
  if (staff) answer('me', staff)
  else answer('me', { refusal: { code: 401, msg: '请先登录' } })
  const router = makeRouter('/console/')
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await router.isReady()
  // The screens are loaded on first use: wait for the one asked for (or sign-in) to be drawn.
  await eventually(() => {
    if (!document.querySelector('.screen, .sign-in')) throw new Error('no screen drawn yet')
  })
  await settle()
  return { wrapper, router }
}

/** Lets the screen's calls and Element Plus's rendering finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** An assertion that holds once the screen has caught up, with room for a busy machine (lazy screens load first). */
export const eventually = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 })
