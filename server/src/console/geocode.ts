import { CITY_BOUNDS } from '../../../contract/house-checks.ts'
import type { Ctx } from '../context.ts'
import type { Db } from '../db/connect.ts'

const POSITION = /^\s*(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)\s*$/
const TIMEOUT_MS = 3000

/** A house's position by its exact address: the stand-in for the map web service. */
export const positionOfAddress = (db: Db, address: string) =>
  db.selectFrom('houses').select(['lng', 'lat', 'address']).where('address', '=', address.slice(0, 200)).executeTakeFirst()

const inCity = (p: { lng: number; lat: number }) => p.lng >= CITY_BOUNDS.lngMin && p.lng <= CITY_BOUNDS.lngMax && p.lat >= CITY_BOUNDS.latMin && p.lat <= CITY_BOUNDS.latMax

/**
 * The position of an address through the geocoding web service the settings name (the one the app asks), else
 * through the service's own stand-in. Null when it cannot be reached, finds nothing, or answers a point
 * outside the city: the staff then place it on the map.
 */
export async function geocode(ctx: Ctx, address: string, fetcher: typeof fetch = fetch): Promise<{ lng: number; lat: number } | null> {
  const { geocodeUrl, geocodeKey } = ctx.config
  let found: { lng: number; lat: number } | null = null
  if (!geocodeUrl) {
    const h = await positionOfAddress(ctx.db, address)
    found = h ? { lng: h.lng, lat: h.lat } : null
  } else {
    try {
      const query = new URLSearchParams({ address, output: 'JSON', key: geocodeKey })
      const res = await fetcher(`${geocodeUrl}/v3/geocode/geo?${query}`, { signal: AbortSignal.timeout(TIMEOUT_MS) })
      const body = (res.ok ? await res.json() : null) as { status?: unknown; geocodes?: { location?: unknown }[] } | null
      const m = body && String(body.status) === '1' && Array.isArray(body.geocodes) ? POSITION.exec(String(body.geocodes[0]?.location ?? '')) : null
      found = m ? { lng: Number(m[1]), lat: Number(m[2]) } : null
    } catch {
      found = null
    }
  }
  return found && inCity(found) ? found : null
}
