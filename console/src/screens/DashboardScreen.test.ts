/*
 * Checks the dashboard's alert for a failed backup by opening the console twice, once with a
 * failure in the reply and once with null.
 */
import { describe, expect, it } from 'vitest'
import type { Dashboard } from '@contract'
import { eventually, openConsole } from '../test/mount.ts'
import { ADMIN, answer } from '../test/service.ts'

const dashboard = (over: Partial<Dashboard>): Dashboard => ({
  today: { viewings: 2, demands: 1, feedback: 0 },
  on_show: [{ type: 1, count: 40 }, { type: 2, count: 20 }, { type: 3, count: 6 }],
  days: [],
  ...over,
})
const alerts = () => [...document.querySelectorAll('.el-alert')].map((a) => [a.querySelector('.el-alert__title')?.textContent?.trim(), a.querySelector('.el-alert__description')?.textContent?.trim()])

describe('the dashboard', () => {
  it('tells of a failed backup with its time and cause, and says nothing when there is none', async () => {
    answer('dashboard', dashboard({ backup_failed: { at: '2027-01-04 03:00:00', error: 'ENOSPC: no space left on device' } }))
    const { wrapper } = await openConsole('/', ADMIN)
    await eventually(() => expect(alerts()).toEqual([['自动备份失败（2027-01-04 03:00:00）', 'ENOSPC: no space left on device']]))
    // alerts() searches the whole document, so the first console has to go before the second
    // opens, or its alert would be found again.
    wrapper.unmount()

    answer('dashboard', dashboard({ backup_failed: null }))
    const again = await openConsole('/', ADMIN)
    // Waits until the figures are drawn before reading the alerts. An empty list read while the
    // page was still loading would pass without proving anything.
    await eventually(() => expect(document.querySelector('.el-statistic')).not.toBeNull())
    expect(alerts()).toEqual([])
    again.wrapper.unmount()
  })
})
