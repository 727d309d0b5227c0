import { settings } from '@/settings'
import { ServiceClient } from './client'
import { getToken } from './session'

/** The one configured client every screen uses. */
export const http = new ServiceClient({ baseUrl: settings.API_BASE_URL })

// Every request carries the token (read now, "" before sign-in) and the application serial.
http.interceptor.request((req) => ({ header: { ...req.header, token: getToken(), 'Accept-Serial': settings.SERIAL } }))

/** The typed call through the configured client: `await call('getUserinfo', { token: getToken() })`. */
export const call: ServiceClient['call'] = (name, fields, options) => http.call(name, fields, options)
