/*
 * Exercises the address lookup and the marker link of createMap without touching the network.
 * mapWith builds a service on a fake fetch that notes each address asked for and gives a prepared
 * reply, so a test can check both what was sent and what came back. The time-out test builds its
 * own service, because it needs a fetch that settles only when aborted, and runs on fake timers
 * that afterEach puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMap } from './map'

const KEY = '0123456789abcdef0123456789abcdef'

function fakeFetch(reply: () => Promise<Response>) {
  const urls: string[] = []
  // The address is noted before the reply is made, so urls fills even when the reply rejects.
  const fn = vi.fn((input: RequestInfo | URL) => {
    urls.push(String(input))
    return reply()
  })
  return { urls, fetch: fn as unknown as typeof fetch }
}

/**
 * Gives back a function rather than a Response, because a response body can be read only once and
 * each call needs its own.
 */
const json = (body: unknown, status = 200) => () =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }))

function mapWith(reply: () => Promise<Response>) {
  const f = fakeFetch(reply)
  // One host ends in a slash and the other does not, yet the addresses expected below have a
  // single slash before the path.
  const map = createMap({
    geocodeHost: 'https://geo.example.test/',
    markerHost: 'https://marker.example.test',
    key: KEY,
    timeoutMs: 60000,
    fetch: f.fetch,
  })
  return { map, urls: f.urls }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('geocode', () => {
  it('asks for the address with output and key, and gives the first location', async () => {
    // The second location is a valid position too, so the result shows that the first match is
    // taken.
    const { map, urls } = mapWith(
      json({ status: '1', geocodes: [{ location: '116.481488,39.990464' }, { location: '1,1' }] }),
    )
    await expect(map.geocode('北京市朝阳区阜通东大街6号')).resolves.toBe('116.481488,39.990464')
    const url = new URL(urls[0])
    expect(url.origin + url.pathname).toBe('https://geo.example.test/v3/geocode/geo')
    // Comparing the whole query also shows that no city is sent when none is given.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      address: '北京市朝阳区阜通东大街6号',
      output: 'JSON',
      key: KEY,
    })
  })

  it('passes the city when given', async () => {
    const { map, urls } = mapWith(json({ status: '1', geocodes: [{ location: '120.1,30.2' }] }))
    await map.geocode('西湖区文三路', '杭州')
    expect(new URL(urls[0]).searchParams.get('city')).toBe('杭州')
  })

  // Some rows are acceptable but for one check: the HTTP error carries a good body, and [116, 39]
  // would turn into the matching text "116,39" if it were converted instead of refused.
  it.each([
    ['no match', json({ status: '1', count: '0', geocodes: [] })],
    ['a refusal', json({ status: '0', info: 'INVALID_USER_KEY' })],
    ['geocodes not a list', json({ status: '1', geocodes: 'x' })],
    ['a location that is not a position', json({ status: '1', geocodes: [{ location: 'javascript:alert(1)' }] })],
    ['a location that is not text', json({ status: '1', geocodes: [{ location: [116, 39] }] })],
    ['an HTTP error', json({ status: '1', geocodes: [{ location: '1,1' }] }, 500)],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives null on %s', async (_name, reply) => {
    const { map } = mapWith(reply)
    await expect(map.geocode('某地')).resolves.toBeNull()
  })

  it('sends nothing for a blank address', async () => {
    const { map, urls } = mapWith(json({}))
    // An empty reply would give null as well, so the empty urls list is what shows that no request
    // went out.
    await expect(map.geocode('  ')).resolves.toBeNull()
    expect(urls).toEqual([])
  })

  it('gives up after the time-out', async () => {
    vi.useFakeTimers()
    const f = vi.fn(
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // Rejects on abort as a real fetch does; without this the lookup would stay pending for
          // good.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const map = createMap({ geocodeHost: 'https://g', markerHost: 'https://m', key: KEY, timeoutMs: 60000, fetch: f as unknown as typeof fetch })
    const result = map.geocode('某地')
    // The async form also lets promise callbacks run, so the abort reaches the catch in geocode,
    // which answers null.
    await vi.advanceTimersByTimeAsync(60000)
    await expect(result).resolves.toBeNull()
  })
})

describe('markerUrl', () => {
  it('puts the position and the name into the query of the marker page', () => {
    const { map } = mapWith(json({}))
    const url = new URL(map.markerUrl('116.48,39.99', '朝阳区 A&B 小区#1'))
    expect(url.origin + url.pathname).toBe('https://marker.example.test/marker')
    expect(url.searchParams.get('position')).toBe('116.48,39.99')
    // Unescaped, the & would start another parameter and the # would cut the query off.
    expect(url.searchParams.get('name')).toBe('朝阳区 A&B 小区#1')
    expect([...url.searchParams.keys()]).toEqual(['position', 'name'])
  })
})
