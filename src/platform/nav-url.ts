// A screen's address: its route and query, as the navigation calls and the hash write it.
import { routeUrl } from '@/settings/routes'

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const s = String(url ?? '').trim()
  const q = s.indexOf('?')
  // '/pages/a/b/' becomes 'pages/a/b', the form the page table is asked with.
  const path = (q < 0 ? s : s.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of s.slice(q + 1).split('&')) {
      if (!part) continue
      // Cut at the first '=': 'a=b=c' gives a the value 'b=c'; a bare 'a' gives it ''.
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { route: path, query }
}

/**
 * `decodeURIComponent` throws on a malformed escape; that text then stays as written and the other
 * pairs still parse.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export function formatUrl(route: string, query: Record<string, string>): string {
  return routeUrl(route, query)
}
