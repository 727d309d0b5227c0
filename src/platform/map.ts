/**
 * The map web service: address lookup and the marker page shown in the in-app web view.
 * Both hosts are settings, so a deployment (or the reference service) can stand in for the public one.
 */
import { GAODE_AK, GEOCODE_HOST, MARKER_HOST } from '@/settings/deploy'
import { timeouts } from '@/settings/pages'

export interface MapService {
  /** The coordinate text "lng,lat" of the first match, or null when the lookup fails or finds nothing. */
  geocode(address: string, city?: string): Promise<string | null>
  /** The marker page for a coordinate text and a label. */
  markerUrl(position: string, name: string): string
}

export interface MapOptions {
  geocodeHost: string
  markerHost: string
  key: string
  timeoutMs: number
  fetch?: typeof fetch
}

// Longitude and latitude as the service writes them; anything else is not a position we can show.
const POSITION = /^-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?$/

export function createMap(options: MapOptions): MapService {
  const geocodeHost = trimSlash(options.geocodeHost)
  const markerHost = trimSlash(options.markerHost)

  return {
    async geocode(address, city) {
      if (!address.trim()) return null
      const query = new URLSearchParams({ address, output: 'JSON', key: options.key })
      if (city) query.set('city', city)
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), options.timeoutMs)
      try {
        const doFetch = options.fetch ?? fetch
        const res = await doFetch(`${geocodeHost}/v3/geocode/geo?${query}`, { signal: controller.signal })
        if (!res.ok) return null
        const body: unknown = await res.json()
        return firstLocation(body)
      } catch {
        return null
      } finally {
        clearTimeout(timer)
      }
    },
    markerUrl(position, name) {
      return `${markerHost}/marker?${new URLSearchParams({ position, name })}`
    },
  }
}

function firstLocation(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null
  const { status, geocodes } = body as { status?: unknown; geocodes?: unknown }
  // The service reports its own refusals (bad key, quota) with status "0".
  if (status !== undefined && String(status) !== '1') return null
  if (!Array.isArray(geocodes) || geocodes.length === 0) return null
  const first: unknown = geocodes[0]
  if (!first || typeof first !== 'object') return null
  const location = (first as { location?: unknown }).location
  if (typeof location !== 'string') return null
  const text = location.trim()
  return POSITION.test(text) ? text : null
}

function trimSlash(host: string): string {
  return host.replace(/\/+$/, '')
}

/** The instance the platform record carries: hosts and key from the deployment settings. */
export function createDefaultMap(): MapService {
  return createMap({
    geocodeHost: GEOCODE_HOST,
    markerHost: MARKER_HOST,
    key: GAODE_AK,
    timeoutMs: timeouts.request,
  })
}
