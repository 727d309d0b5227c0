/*
 * Checks the footer for pairs of paging state and held count: the state first decides whether
 * paging is over, and only then does the count choose between 'all' and 'empty'.
 */
import { describe, expect, it } from 'vitest'
import { footerState } from '.'

describe('footer of a paged list', () => {
  it.each([
    ['first page on its way', 'loading', 0, 'loading'],
    ['first page not yet asked', 'idle', 0, 'loading'],
    ['more pages to come', 'idle', 15, 'loading'],
    ['next page on its way', 'loading', 15, 'loading'],
    ['every page read', 'done', 20, 'all'],
    ['empty after loading', 'done', 0, 'empty'],
    ['a failed page stops the paging', 'error', 15, 'all'],
    ['a failed first page', 'error', 0, 'empty'],
  ] as const)('%s', (_, state, held, shown) => {
    expect(footerState(state, held)).toBe(shown)
  })
})
