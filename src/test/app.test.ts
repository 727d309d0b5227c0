/*
 * Exercises the screen-test harness against a small form mounted in place of Home, so that its
 * helpers are proved apart from the real screens. Typing, tapping and dialog answers go through
 * the DOM and come back as rendered text, while the notice case drives the platform directly and
 * reads the result from the page.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { platform } from '@/platform'
import { mountApp } from '@/test/app'
import { routes } from '@/settings'

const HOME = routes.home

const form = defineComponent({
  setup() {
    const name = ref('')
    const answer = ref('')
    const ask = async () => {
      // The handler stays suspended here until a dialog button is pressed, so the answer paragraph
      // changes only after confirm or cancel, not after the tap that opened it.
      const r = await platform.notice.showModal({ title: '提示', content: '确定退出当前账号？' })
      answer.value = r.confirm ? 'yes' : 'no'
    }
    return () =>
      h('div', [
        h('input', { placeholder: '请输入昵称', value: name.value, onInput: (e: Event) => (name.value = (e.target as HTMLInputElement).value) }),
        h('p', `name=${name.value}`),
        h('button', { onClick: ask }, '退出登录'),
        h('p', `answer=${answer.value}`),
      ])
  },
})

describe('the screen-test harness', () => {
  it('types into fields, answers dialogs and reads only what is visible', async () => {
    const app = await mountApp({ screens: { [HOME]: form } })
    await app.type('请输入昵称', '小明')
    expect(app.text()).toContain('name=小明')
    await app.tap('退出登录')
    expect(app.dialog()).toContain('确定退出当前账号？')
    await app.cancel()
    expect(app.text()).toContain('answer=no')
    expect(app.dialog()).toBe('')
    // Asks a second time on the same mount: the answer must go from no to yes, which also shows
    // that a closed dialog can be opened again.
    await app.tap('退出登录')
    await app.confirm()
    expect(app.text()).toContain('answer=yes')
  })

  it('shows the loading indicator and the waiting indicator as notices', async () => {
    const app = await mountApp({ screens: { [HOME]: form } })
    platform.notice.showLoading({ title: '搜索中...', mask: true })
    await app.flush()
    expect(app.notice()).toBe('搜索中...')
    // The mask is a layer of its own over the page; the page's own elements keep their styles.
    const mask = document.querySelector<HTMLElement>('.app-notice-mask')
    expect(mask && getComputedStyle(mask).display).not.toBe('none')
    expect(document.body.className).not.toMatch(/unclickable/)
    platform.notice.hideLoading()
    platform.notice.showWaiting('安装中,请稍后...')
    await app.flush()
    // An exact match, because notice() joins the text of every visible toast: a loading toast
    // still on show would appear in the string too.
    expect(app.notice()).toBe('安装中,请稍后...')
    platform.notice.closeWaiting()
    await app.flush()
    expect(app.notice()).toBe('')
  })

  it('names what it cannot find', async () => {
    const app = await mountApp({ screens: { [HOME]: form } })
    // tap is async, so the error thrown by the text search arrives as a rejected promise and has
    // to be awaited through rejects.
    await expect(app.tap('不存在')).rejects.toThrow(/No visible element shows "不存在"/)
  })
})
