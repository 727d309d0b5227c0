/*
 * Checks the metrics text the service exposes, on the app's own port and on a separate listener.
 * Counters only grow, so most tests scrape before and after an action and compare the two through
 * sample() instead of expecting absolute values. The tests that need a failing app build a second
 * one and still read the first app's scrape, which works because the counts are shared within the
 * process. The listener tests need no app: they call listenMetrics with a config of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { listenMetrics } from '../src/metrics/http.ts'
import { createTestApp, DEMO, TEST_DATABASE_URL, type TestApp } from './helpers.ts'
import { fakeWebhook, WEBHOOK_SECRET } from './fake-sms-gateways.ts'
import { freePort } from './processes.ts'

/** One sample's value from the scraped text, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Each wanted label is compared as a whole piece such as route="unmatched", so the order of
  // labels does not matter and further labels on the line are ignored. The first line that fits
  // wins. A label value holding a comma would be split and never match.
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // Splits a line such as x_total{a="1",b="2"} 3 into the name, the text between the braces and
    // the value. The # HELP and # TYPE lines do not match, and neither would a metric name with a
    // digit in it.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (m && m[1] === name && want.every((w) => (m[2] ?? '').split(',').includes(w))) return Number(m[3])
  }
  // A series may be absent before its first count, and 0 lets the difference still come out right.
  // A misspelt name gives 0 too, so a check that expects 0 proves little by itself.
  return 0
}

/**
 * Forty characters, above the minimum of 32 that loadConfig asks for.
 */
const TOKEN = 'm'.repeat(40)

describe('/metrics', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ METRICS_TOKEN: TOKEN })
  })
  afterAll(() => t.close())

  const scrape = async () => {
    const r = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return r.body
  }

  it('counts requests by route pattern and status, times them, and counts SMS sends and guard locks', async () => {
    const before = await scrape()
    const details = { method: 'POST', route: '/api/v1/house/getHouseDetails', status: '200' }
    for (const id of [1, 2, 3]) await t.post('/house/getHouseDetails', { id })
    await t.app.inject({ url: '/no/such/page' })
    await t.post('/sms/send', { mobile: '13900000001', event: 'register' })
    // Enough wrong passwords to lock the account's guard; the check below expects one lock from
    // all eleven tries.
    for (let i = 0; i < 11; i++) await t.post('/user/login', { account: DEMO.mobile, password: 'wrong999' })
    const after = await scrape()
    const delta = (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sample(before, name, labels)

    expect(delta('marovia_http_requests_total', details)).toBe(3)
    expect(delta('marovia_http_request_duration_seconds_count', details)).toBe(3)
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and must rise
    // by the same 3 as the count.
    expect(delta('marovia_http_request_duration_seconds_bucket', { ...details, le: '+Inf' })).toBe(3)
    // The address asked for never becomes a label: every unmatched one is one series.
    expect(delta('marovia_http_requests_total', { method: 'GET', route: 'unmatched', status: '404' })).toBe(1)
    expect(after).not.toContain('/no/such/page')
    expect(delta('marovia_sms_sends_total', { provider: 'console' })).toBe(1)
    expect(delta('marovia_guard_locks_total', { kind: 'password' })).toBe(1)
    // What the process itself and the database give.
    for (const name of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'marovia_read_pool_queue', 'marovia_uploads_stored'])
      expect(after).toMatch(new RegExp(`^${name} `, 'm'))
  })

  // Runs only when TEST_DATABASE_URL is set, since these series describe the PostgreSQL connection
  // pool.
  it.runIf(TEST_DATABASE_URL)('times the waits for a PostgreSQL connection, and counts those open', async () => {
    const before = await scrape()
    await t.post('/house/getHouseDetails', { id: 1 })
    const after = await scrape()
    expect(sample(after, 'marovia_db_pool_wait_seconds_count') - sample(before, 'marovia_db_pool_wait_seconds_count')).toBeGreaterThan(0)
    expect(sample(after, 'marovia_db_pool_connections')).toBeGreaterThan(0)
  })

  it('counts a 5xx under its route', async () => {
    const down = await createTestApp()
    const route = { route: '/api/v1/house/getHouseDetails' }
    try {
      const before = await scrape()
      // With its database closed, the next query of this app fails and the route answers 500. A
      // separate app is used so that the shared one keeps its database for the other tests.
      await down.db.destroy()
      expect((await down.post('/house/getHouseDetails', { id: 1 })).status).toBe(500)
      expect(sample(await scrape(), 'marovia_http_server_errors_total', route) - sample(before, 'marovia_http_server_errors_total', route)).toBe(1)
    } finally {
      await down.close()
    }
  })

  it('counts a send the gateway did not take as a failure of that provider', async () => {
    const gw = await fakeWebhook()
    // Closed before use: the address stays well formed but nothing listens there, so the send
    // fails at the connection.
    await gw.close()
    const templates = { SMS_TEMPLATE_REGISTER: 'T1', SMS_TEMPLATE_LOGIN: 'T2', SMS_TEMPLATE_PASSWORD: 'T3', SMS_TEMPLATE_MOBILE: 'T4' }
    const hook = await createTestApp({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${gw.url}/sms`, SMS_WEBHOOK_SECRET: WEBHOOK_SECRET, SMS_TIMEOUT_SECONDS: '1', ...templates })
    try {
      const before = await scrape()
      expect((await hook.post('/sms/send', { mobile: '13900000002', event: 'register' })).msg).toBe('短信发送失败，请稍后重试')
      const after = await scrape()
      const delta = (name: string) => sample(after, name, { provider: 'webhook' }) - sample(before, name, { provider: 'webhook' })
      // Both counters are checked together, so a failed send must not be counted as a send as
      // well.
      expect([delta('marovia_sms_failures_total'), delta('marovia_sms_sends_total')]).toEqual([1, 0])
    } finally {
      await hook.close()
    }
  })

  it('asks the public port for the token, and is not there at all without one', async () => {
    expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(401)
    // As long as the right token, so the refusal has to come from the characters and not from the
    // length.
    expect((await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${'x'.repeat(40)}` } })).statusCode).toBe(401)
    const bare = await createTestApp()
    try {
      expect((await bare.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await bare.close()
    }
  })
})

describe('the metrics listener', () => {
  it('answers on loopback apart from the public port, with the token when one is set', async () => {
    for (const token of ['', TOKEN]) {
      // A port for each: a kept-alive connection to the one closed would be reused.
      const port = await freePort()
      const config = loadConfig({ METRICS_PORT: String(port), METRICS_TOKEN: token })
      const server = await listenMetrics(config, { error: () => {} })
      try {
        const url = `http://127.0.0.1:${port}/metrics`
        const open = await fetch(url)
        // Without a token the loopback listener answers anyone who can reach it; with one set, a
        // request lacking it gets 401.
        expect(open.status).toBe(token ? 401 : 200)
        if (token) expect((await fetch(url, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200)
        expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
      } finally {
        server?.close()
      }
    }
  })

  it('logs and serves without its own listener when the port is taken', async () => {
    const port = await freePort()
    const config = loadConfig({ METRICS_PORT: String(port) })
    const first = await listenMetrics(config, { error: () => {} })
    const errors: string[] = []
    try {
      // A taken port must resolve to null and log, not reject, so that a caller awaiting the
      // listener can carry on. This is also why the clean-up uses server?.close().
      expect(await listenMetrics(config, { error: (_o, msg) => void errors.push(msg) })).toBeNull()
      expect(errors[0]).toContain(`cannot listen on 127.0.0.1:${port}`)
    } finally {
      first?.close()
    }
  })

  // The first case must name both settings, in that order: a host off loopback is refused unless a
  // token comes with it, which the last test supplies.
  it.each([
    [{ METRICS_HOST: '0.0.0.0' }, /METRICS_HOST .* METRICS_TOKEN/],
    [{ METRICS_TOKEN: 'short' }, /at least 32/],
    [{ METRICS_PORT: 'x' }, /METRICS_PORT/],
  ])('refuses the settings %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
  it('takes a host off loopback with a token', () => {
    expect(loadConfig({ METRICS_HOST: '0.0.0.0', METRICS_TOKEN: TOKEN }).metricsHost).toBe('0.0.0.0')
  })
})
