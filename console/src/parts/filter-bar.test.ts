/*
 * Mounts the bar with a stub table to check when 重置 is offered and that one click calls `reset`
 * once.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import FilterBar from './FilterBar.vue'

describe('the filter bar', () => {
  it.each([
    [{}, true],
    [{ resettable: true }, true],
    [{ resettable: false }, false],
  ])('offers 重置 unless turned off (%o)', async (props, shown) => {
    const table = { search: vi.fn(), reset: vi.fn() }
    const bar = mount(FilterBar, { props: { label: '筛选', table, ...props } })
    const reset = bar.findAll('button').find((b) => b.text() === '重置')
    expect(!!reset).toBe(shown)
    // Where no button is expected, there is nothing left to click.
    if (!reset) return
    await reset.trigger('click')
    expect(table.reset).toHaveBeenCalledOnce()
  })
})
