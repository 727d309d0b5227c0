/*
 * Checks a static sample screen: its text is fixed, tapping the card, a mark or the delete button
 * leaves the route alone, and "完成" leads to the favourites route, where a stub is mounted.
 */
import { describe, it, expect } from 'vitest'
import { defineComponent, h } from 'vue'
import { openAccount } from '@/test/account'
import { routes } from '@/settings'

const SAMPLE = routes.favouritesEdit
const FAVOURITES = routes.favourites

describe('favourites-editing sample', () => {
  it('shows its fixed card; the card, marks and delete do nothing; "完成" opens the favourites', async () => {
    const list = defineComponent({ setup: () => () => h('div', 'favourites') })
    const app = await openAccount(SAMPLE, { screens: { [FAVOURITES]: list } })
    expect(app.text()).toBe('我的收藏 完成 整租·永乐东区 2室1厅 100m²/南/2室1厅 整租3000月/元 删除')
    for (const el of [app.el('.sample__card'), ...app.page()!.querySelectorAll('.sample__check'), app.el('.sample__delete')]) {
      await app.tap(el)
      expect(app.route()).toBe(SAMPLE)
    }
    // Checked after the loop, so it covers the taps on all those elements.
    expect(app.toasts()).toEqual([])
    await app.tap('完成')
    expect(app.route()).toBe(FAVOURITES)
  })
})
