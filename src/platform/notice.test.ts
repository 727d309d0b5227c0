/*
 * Opens the platform's dialogs in a mounted app and checks the accessible name and text of the one
 * on screen. Each case is opened, read from the document, confirmed and awaited before the next,
 * since they share one dialog element.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { mountApp } from '@/test/app'
import { routes } from '@/settings'

const Blank = defineComponent({ name: 'BlankHome', setup: () => () => h('div') })

describe('dialogs', () => {
  it('each is named by its title, else by its text, and shows what it did', async () => {
    const app = await mountApp({ screens: { [routes.home]: Blank } })
    // One after the other on the library's one dialog, so that a name left from the one before would show.
    const cases: Array<[() => Promise<unknown>, string, string]> = [
      [() => platform.notice.showModal({ title: '友情提示', content: '确定要删除图片吗？' }), '友情提示', '确定要删除图片吗？'],
      [() => platform.notice.showModal({ title: '', content: '已经是最新版本', showCancel: false }), '已经是最新版本', '已经是最新版本'],
      [() => platform.notice.alert('打开Apple Store失败'), '打开Apple Store失败', '打开Apple Store失败'],
    ]
    for (const [open, name, text] of cases) {
      const answered = open()
      await app.flush()
      // A closed dialog can stay in the document with display none, so only the displayed ones
      // count.
      const shown = [...document.querySelectorAll('.van-dialog')].filter((d) => (d as HTMLElement).style.display !== 'none')
      expect(shown.map((d) => [d.getAttribute('role'), d.getAttribute('aria-label'), d.getAttribute('aria-labelledby')])).toEqual([['dialog', name, null]])
      expect(app.dialog()).toContain(text)
      // The promise settles only once the dialog is answered, so awaiting it before this would
      // hang.
      await app.confirm()
      await answered
    }
  })
})
