import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { ListFooter } from '.'

const text = (props: Record<string, unknown>) => mount(ListFooter, { props }).text()

describe('ListFooter given the loader flags', () => {
  it.each([
    ['first load on its way', { isLoadInit: true, listDataLength: 0 }, '加载中'],
    ['first load on its way, stale flags of an earlier load', { isLoadInit: true, listDataLength: 0, pagingListNoListData: true }, '加载中'],
    ['more pages to come', { listDataLength: 15 }, '加载中'],
    ['every page read', { pagingListLoadedAll: true, listDataLength: 20 }, '已加载全部数据'],
    ['empty after loading', { pagingListNoListData: true, listDataLength: 0 }, '暂无数据'],
    ['every page read and nothing held', { pagingListLoadedAll: true, listDataLength: 0 }, '暂无数据'],
  ])('%s', (_, props, shown) => {
    expect(text(props)).toBe(shown)
  })

  it('a named state wins over the flags', () => {
    expect(text({ state: 'all', pagingListNoListData: true })).toBe('已加载全部数据')
  })
})
