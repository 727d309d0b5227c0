// Relative, not through the alias: the build's configuration reads this file before any alias exists.
import { APP_ROUTES } from '../../contract/app-routes.ts'

/** Every route of the app, by name (the table is the contract's: the service checks links against it). */
export const routes = APP_ROUTES

/** The address of a route with its query: a leading slash, then "?" and the encoded fields if there are any. */
export function routeUrl(route: string, query: Record<string, string> = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&')
  return '/' + route + (q ? '?' + q : '')
}
