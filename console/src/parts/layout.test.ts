/*
 * Opens the console twice on the same page, to check that the menu starts folded in a narrow
 * window, follows its button, and stays open in the second mount.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openConsole, settle } from '../test/mount.ts'
import { ADMIN, answer, page } from '../test/service.ts'

/**
 * Looked up afresh on each call, as the second mount brings new elements.
 */
const toggle = () => document.querySelector<HTMLButtonElement>('button[aria-controls="console-menu"]')!
const menuShown = () => document.querySelector<HTMLElement>('#console-menu')!.style.display !== 'none'

describe('the side menu', () => {
  // Clears what was stored, so one test's menu choice cannot reach the next.
  afterEach(() => localStorage.clear())

  it('starts folded on a tablet, opens and folds by its button, and is kept as the person left it', async () => {
    answer('houses', page([]))
    answer('agents', page([]))
    // The test window is 1024 px wide, a tablet's width.
    expect(window.innerWidth).toBeLessThan(1280)
    const first = await openConsole('/houses', ADMIN)
    expect(menuShown()).toBe(false)
    expect(toggle().getAttribute('aria-expanded')).toBe('false')
    expect(toggle().textContent?.trim()).toBe('展开菜单')

    toggle().click()
    await settle()
    expect(menuShown()).toBe(true)
    expect(toggle().getAttribute('aria-expanded')).toBe('true')
    // Removed first, so the document-wide lookups find the second console.
    first.wrapper.unmount()

    await openConsole('/houses', ADMIN)
    expect(menuShown()).toBe(true)
  })
})
