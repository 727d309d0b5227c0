/*
 * Checks that the two mortgage rates reach the system settings reply from the configuration or its
 * defaults, and that a bad rate stops the configuration from loading.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { createTestApp, type TestApp } from './helpers.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  // Cleared because the refusal cases create no app and must not close an earlier one again.
  t = undefined
})

describe('the mortgage rates in the system settings', () => {
  // The fund rate of '0' must arrive as 0, not fall back to 2.6.
  it.each([
    ['the defaults', {}, 3.1, 2.6],
    ['the operator\'s settings', { MORTGAGE_RATE_COMMERCIAL: '3.45', MORTGAGE_RATE_FUND: '0' }, 3.45, 0],
  ])('answers %s beside the message summary', async (_name, env, commercial, fund) => {
    t = await createTestApp(env)
    const reply = await t.post('/system_news/getSystem')
    expect(reply.code).toBe(1)
    expect(reply.data).toMatchObject({ title: '平台消息', news: expect.any(String), mortgage_rate_commercial: commercial, mortgage_rate_fund: fund })
  })

  it.each(['-1', '20.5', 'abc'])('refuses to start on a rate of %s', (value) => {
    expect(() => loadConfig({ MORTGAGE_RATE_FUND: value })).toThrow(/MORTGAGE_RATE_FUND/)
  })
})
