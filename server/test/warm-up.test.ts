/*
 * Warms up an app with sample data, then posts the list, filter and recommendation calls for the
 * five types and expects that none of them reads the houses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isWarm, warmUp } from '../src/warm-up.ts'
import { createTestApp, HOUSE_READ, queriesRun, type TestApp } from './helpers.ts'

describe('the warm-up before the service takes requests', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('leaves the lists\' counts, options and first pages kept, so that the first callers read no houses', async () => {
    expect(isWarm()).toBe(false)
    await warmUp(t.app, t.config)
    expect(isWarm()).toBe(true)
    // Starts recording only after the warm-up, whose own queries would otherwise be counted; the
    // array must still be empty once all the calls below are done.
    const reads = queriesRun(t.db, HOUSE_READ)
    const host = { host: `127.0.0.1:${t.config.port}` }
    for (const type of ['1', '2', '3', '4', '5']) {
      expect((await t.post('/house/getHouseList', { type, page: 1, limit: 10 }, undefined, host)).code).toBe(1)
      expect((await t.post('/house/getFilterOptions', { type }, undefined, host)).data.districts.length).toBeGreaterThan(0)
    }
    expect((await t.post('/house/getRecommendHouseList', { page: 1, limit: 10 }, undefined, host)).code).toBe(1)
    expect(reads).toEqual([])
  })
})
