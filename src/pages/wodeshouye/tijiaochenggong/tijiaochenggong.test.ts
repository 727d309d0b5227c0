/*
 * Mounts the submission result by its URL and checks its text and picture, that it sends no
 * request, and that its back item leaves for home.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp } from '@/test/app'
import { requests } from '@/test/service'
import { routes } from '@/settings'

const RESULT = routes.submitted
const screens = { [routes.home]: defineComponent({ render: () => h('div', 'HomeStub') }) }

describe('submission result', () => {
  it('shows its picture and "提交成功", sends nothing, and its back item returns', async () => {
    const app = await mountApp({ url: `/${RESULT}`, screens })
    expect(app.route()).toBe(RESULT)
    expect(app.text()).toBe('提交成功')
    expect(app.page()?.querySelector('img[src="/static/images/5.png"]')).not.toBeNull()
    expect(requests).toEqual([])
    // The test opens no other screen first, yet back must end on home.
    await app.tap(app.page()!.querySelector<HTMLElement>('.top-nav__left')!)
    expect(app.route()).toBe(routes.home)
  })
})
