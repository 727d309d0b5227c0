/*
 * Checks that the about screen prints the record nested inside the reply, and nothing but its
 * title when the request fails.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { setToken } from '@/service'
import { routes } from '@/settings'
import { mountApp } from '@/test/app'
import { answer, requestsTo, type Envelope } from '@/test/service'

const ABOUT = routes.aboutUs
const screens = { [routes.home]: { render: () => h('p', 'home') } }
/**
 * The last foot line contains markup, which lets the test tell plain text from rendered HTML.
 */
const RECORD = { logo: 'http://x/logo.png', release: 'Marovia 1.1.4', record_start: '备案号 0001', record_end: '<b>版权所有</b>' }

async function openAbout(reply: Envelope | (() => Response)) {
  setToken('tok')
  answer('getAboutUsData', reply)
  return mountApp({ url: `/${ABOUT}`, screens })
}

describe('about', () => {
  it('shows the nested record\'s logo, release and foot lines, as text', async () => {
    // The outer release is a decoy: only the one inside the nested record may be shown.
    const app = await openAbout({ code: 1, msg: '', data: { data: RECORD, release: 'outer' } })
    expect(requestsTo('getAboutUsData')[0].fields).toEqual({ token: 'tok' })
    expect(app.page()?.querySelector('.about__logo')?.getAttribute('src')).toBe('http://x/logo.png')
    expect(app.text()).toBe('关于我们 Marovia 1.1.4 备案号 0001 <b>版权所有</b>')
    expect(app.page()?.querySelector('b')).toBeNull()
  })

  // The refusal comes with a complete record, so an empty screen proves that the reply's code is
  // checked before its data is used.
  it.each<[string, Envelope | (() => Response)]>([
    ['a refusal', { code: 0, msg: '暂无信息', data: RECORD }],
    ['an HTTP failure', () => new Response('', { status: 500 })],
  ])('shows nothing under the title bar for %s', async (_n, reply) => {
    const app = await openAbout(reply)
    expect(app.text()).toBe('关于我们')
    expect(app.page()?.querySelector('.about__logo')).toBeNull()
  })
})
