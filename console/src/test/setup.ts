/**
 * Runs before every console test file: the fake service listens (a request no handler answers fails the
 * test); after each test its handlers are reset, the signed-in member forgotten and the page emptied.
 */
import { afterAll, afterEach, beforeAll } from 'vitest'
import { server } from './service.ts'
import { session } from '../session.ts'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  session.staff = null
  if (typeof document !== 'undefined') document.body.innerHTML = ''
})
afterAll(() => server.close())
