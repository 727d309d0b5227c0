/*
 * Walks one shared update signal from no build waiting to a confirmed switch; the steps depend on
 * their order, because an offered build stays in module state afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { webUpdate } from '@/platform/web-update'

describe('the web app update signal', () => {
  it('asks only once a build waits, and switches to it on a yes only', async () => {
    const modal = vi.spyOn(platform.notice, 'showModal')
    await webUpdate.ask()
    expect(modal).not.toHaveBeenCalled()
    expect(await webUpdate.apply()).toBe(false)

    const activate = vi.fn(async () => undefined)
    webUpdate.offer(activate)
    expect(webUpdate.ready.value).toBe(true)
    // Answers one dialog with a no, so `ask` returns without reaching `apply`.
    modal.mockResolvedValueOnce({ confirm: false })
    await webUpdate.ask()
    expect(activate).not.toHaveBeenCalled()
    modal.mockResolvedValueOnce({ confirm: true })
    await webUpdate.ask()
    expect(activate).toHaveBeenCalledTimes(1)
    expect(modal.mock.calls[0][0]).toMatchObject({ title: '发现新版本', confirmText: '立即更新' })
  })
})
