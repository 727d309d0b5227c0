/*
 * Checks that the download page shows its picture and that tapping either button neither changes
 * the screen nor sends a request; the stack of two is home with this page on top.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { routes } from '@/settings'
import { mountApp } from '@/test/app'
import { requests } from '@/test/service'

const H5 = routes.webPage

describe('download page', () => {
  it('shows its picture and two buttons that do nothing', async () => {
    const app = await mountApp({ url: `/${H5}`, screens: { [routes.home]: { render: () => h('p', 'home') } } })
    expect(app.page()?.querySelector('img[src="/static/images/27.png"]')).not.toBeNull()
    await app.tap('iPhone下载')
    await app.tap('Android下载')
    expect([app.route(), app.stack().length, requests.length]).toEqual([H5, 2, 0])
  })
})
