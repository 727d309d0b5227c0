import { call, getToken, isRecord } from '@/service'
import { DEFAULT_RATES, LIMITS } from './mortgage'

export interface DefaultRates {
  commercial: number
  fund: number
}

function rateOf(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n >= LIMITS.rate.min && n <= LIMITS.rate.max ? n : fallback
}

/** The defaults come with the service's system settings; an older service (or no answer) leaves ours. */
export async function loadDefaultRates(): Promise<DefaultRates> {
  const reply = await call('getSystem', { token: getToken() })
  const raw: unknown = reply?.ok ? reply.data : undefined
  // Some replies nest the record one level down, as the message summary does.
  const data = isRecord(raw) && isRecord(raw.data) ? raw.data : raw
  const record = isRecord(data) ? data : {}
  return {
    commercial: rateOf(record.mortgage_rate_commercial, DEFAULT_RATES.commercial),
    fund: rateOf(record.mortgage_rate_fund, DEFAULT_RATES.fund),
  }
}
