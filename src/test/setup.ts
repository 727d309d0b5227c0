/**
 * Runs before every client test file: the fake service listens once (unhandled requests fail the test);
 * before each test storage is emptied, the platform rebuilt (new empty stack) and the measured bar heights
 * reset; after each test handlers are reset, apps stopped, notices closed and the
 * DOM emptied.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { closeToast, closeDialog } from 'vant'
import { resetPlatform, setScreens } from '@/platform'
import { screenMap } from '@/app/screens'
import { resetAppValues } from '@/settings'
import { setLaunchArgs } from '@/app/lifecycle'
import { server, requests } from './service'
import { stopApps } from './app'
// Loaded ahead, as a browser has them by the time a person taps: the app fetches these on first use.
import '@/platform/dialog'
import '@/platform/picture-preview'

setScreens(screenMap)

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))

beforeEach(() => {
  localStorage.clear()
  resetPlatform()
  resetAppValues()
  setLaunchArgs('')
  requests.length = 0
  history.replaceState(null, '', '/')
})

afterEach(() => {
  stopApps()
  closeToast(true)
  closeDialog()
  server.resetHandlers()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

afterAll(async () => {
  server.close()
  // Vant's tab bar re-measures itself up to 300 ms after mounting; let that finish while the DOM exists.
  await new Promise((r) => setTimeout(r, 350))
})
