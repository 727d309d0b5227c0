import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '../test/mount.ts'
import RecordSelect from './RecordSelect.vue'

// 150 agents: more than the first page the select is given.
const ALL = Array.from({ length: 150 }, (_, i) => ({ value: i + 1, label: `经纪人${i + 1}` }))

describe('the record select', () => {
  it('asks the service for the records matching what is typed, past the first page, and keeps the chosen one named', async () => {
    const load = vi.fn(async (keyword = '') => ALL.filter((o) => o.label.includes(keyword)).slice(0, 100))
    const select = mount(RecordSelect, { props: { load, label: '经纪人', modelValue: 3 }, attachTo: document.body })
    await settle()
    expect(load).toHaveBeenCalledWith('')
    const input = select.find('input')
    await input.setValue('经纪人14')
    await new Promise((r) => setTimeout(r, 500))
    await settle()
    expect(load).toHaveBeenLastCalledWith('经纪人14')
    const shown = [...document.querySelectorAll('.el-select-dropdown__item')].map((e) => e.textContent?.trim())
    expect(shown).toContain('经纪人140')
    // The one chosen before is still among the choices, so its name stays on show.
    expect(shown).toContain('经纪人3')
    select.unmount()
  })
})
