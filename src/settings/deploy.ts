// Deployment values, fixed at build time from the Vite env (see README).
const env = import.meta.env as Record<string, string | undefined>

function pageOrigin(): string {
  try {
    const o = globalThis.location?.origin
    return o && o !== 'null' ? o : 'http://127.0.0.1'
  } catch {
    return 'http://127.0.0.1'
  }
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

/** Scheme and host of the listing service; default: the page's own origin. */
export const SERVICE_ORIGIN = trimSlash(env.VITE_SERVICE_ORIGIN || pageOrigin())
/** Application serial, 32 lowercase hex characters, sent as `Accept-Serial`. */
export const SERIAL = env.VITE_SERIAL || '0123456789abcdef0123456789abcdef'
/** Key of the map geocoding web service. */
export const GAODE_AK = env.VITE_GAODE_AK || '00000000000000000000000000000000'
// "service" puts a map host on the listing service itself, which stands in for the public map service.
function mapHost(value: string | undefined, publicHost: string): string {
  return value === 'service' ? SERVICE_ORIGIN : trimSlash(value || publicHost)
}
/** Host of the geocoding web service. */
export const GEOCODE_HOST = mapHost(env.VITE_GEOCODE_HOST, 'https://restapi.amap.com')
/** Host of the map marker page. */
export const MARKER_HOST = mapHost(env.VITE_MARKER_HOST, 'https://uri.amap.com')
/** Further hosts whose pictures rich text (agreements, notices, house details) may show, besides the service's. */
export const IMAGE_HOSTS = (env.VITE_IMAGE_HOSTS ?? '')
  .split(',')
  .map((h) => trimSlash(h.trim()))
  .filter(Boolean)
