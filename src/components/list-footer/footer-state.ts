import type { ListState } from '@/service'

export type FooterState = 'loading' | 'all' | 'empty'

/**
 * The footer of a paged list: "loading" until a page says the end (or a request failed and the paging
 * stopped), then "all", or "empty" when nothing is held.
 */
export function footerState(state: ListState, held: number): FooterState {
  const over = state === 'done' || state === 'error' || state === 'failed'
  if (!over) return 'loading'
  return held === 0 ? 'empty' : 'all'
}
