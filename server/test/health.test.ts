/*
 * Checks that liveness answers whatever state the service is in, while readiness returns 503 and
 * names what it waits for. Each test builds its own service and moves it between states while it
 * runs, so the same instance is seen changing its answer.
 */
import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db/migrations.ts'
import { createTestApp } from './helpers.ts'

describe('live and ready', () => {
  it('answers live at once, and ready with 503 until the instance is warm', async () => {
    let warm = false
    const t = await createTestApp({}, { warm: () => warm })
    try {
      const live = await t.app.inject({ url: '/health/live' })
      expect([live.statusCode, live.json()]).toEqual([200, { status: 'live' }])
      // Both addresses must give the same readiness answer, and `no-store` keeps a cache from
      // repeating an outdated one.
      for (const url of ['/health/ready', '/health']) {
        const r = await t.app.inject({ url })
        expect([r.statusCode, r.json(), r.headers['cache-control']]).toEqual([503, { status: 'starting', waiting: ['warm'] }, 'no-store'])
      }
      warm = true
      expect((await t.app.inject({ url: '/health/ready' })).json()).toEqual({ status: 'ok' })
    } finally {
      await t.close()
    }
  })

  it('is not ready on a database whose migrations have not all run', async () => {
    const t = await createTestApp({}, { seed: false, prepare: (db) => migrate(db, '0010_console_content') })
    try {
      const r = await t.app.inject({ url: '/health/ready' })
      expect([r.statusCode, r.json()]).toEqual([503, { status: 'starting', waiting: ['migrations'] }])
      // Without a target the remaining migrations run, and the service already running turns ready
      // without a restart.
      await migrate(t.db)
      expect((await t.app.inject({ url: '/health/ready' })).statusCode).toBe(200)
      // Live says nothing of the database: a load balancer restarts on it, and a database down is no cause.
      await t.db.destroy()
      expect((await t.app.inject({ url: '/health/live' })).statusCode).toBe(200)
      expect((await t.app.inject({ url: '/health/ready' })).statusCode).toBe(503)
    } finally {
      await t.close()
    }
  })
})
