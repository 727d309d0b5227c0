import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { isWarm, warmUp } from '../src/warm-up.ts'
import { createTestApp, type TestApp } from './helpers.ts'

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
    const executor = t.db.getExecutor()
    const run = executor.executeQuery.bind(executor)
    const reads: string[] = []
    vi.spyOn(executor, 'executeQuery').mockImplementation((query) => {
      if (/\bfrom "?houses"?/i.test(query.sql)) reads.push(query.sql)
      return run(query)
    })
    const host = { host: `127.0.0.1:${t.config.port}` }
    for (const type of ['1', '2', '3', '4', '5']) {
      expect((await t.post('/house/getHouseList', { type, page: 1, limit: 10 }, undefined, host)).code).toBe(1)
      expect((await t.post('/house/getFilterOptions', { type }, undefined, host)).data.districts.length).toBeGreaterThan(0)
    }
    expect((await t.post('/house/getRecommendHouseList', { page: 1, limit: 10 }, undefined, host)).code).toBe(1)
    expect(reads).toEqual([])
  })
})
