import { http } from './http'
import { getToken } from './session'

// Home's first calls, in one place, so that the copies sent ahead at start-up match what Home asks.
export const HOME_LIMIT = 10
export const homeAdsFields = () => ({ type: '2', token: getToken() })
export const homeHousesFields = () => ({ token: getToken() })

/** Sends Home's first calls with the main script, before Home's own chunk has arrived; Home takes the answers. */
export function sendHomeCallsEarly(): void {
  http.prefetch('getSystemAdsList', homeAdsFields())
  http.prefetch('getRecommendHouseList', { ...homeHousesFields(), page: 1, limit: HOME_LIMIT })
  http.prefetch('getAboutUsData', {})
}
