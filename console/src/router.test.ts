/*
 * Opens the console at an address, with or without a staff member signed in, and checks where the
 * router ends up and what the menu offers. Replies are registered by endpoint name before the step
 * that needs them, since screens ask for their data as they open. The three tests follow a session
 * through its life: none yet, one with a limited role, and one that ends during use.
 */
import { describe, expect, it } from 'vitest'
import { eventually, openConsole, settle } from './test/mount.ts'
import { ADMIN, AGENT, answer, page, refuse } from './test/service.ts'

/**
 * Reads the page as it is at the call, so the menu must have rendered first. It compares the whole
 * trimmed text, and a page without a menu also gives false.
 */
const menu = (text: string) => [...document.querySelectorAll('nav a')].map((e) => e.textContent?.trim()).includes(text)

describe('the console router', () => {
  it('sends a visitor without a session to sign-in, keeping where they were going, and back there after', async () => {
    const { router } = await openConsole('/viewings', null)
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query.next).toBe('/viewings')

    // The list replies are registered along with the sign-in reply because a successful sign-in
    // leads straight to the viewings screen.
    answer('signIn', ADMIN)
    answer('viewings', page([]))
    answer('agents', page([]))
    const [account, password] = document.querySelectorAll('input')
    // Setting `value` from a script fires no event, so the input event is dispatched by hand for
    // the form to pick the text up.
    account.value = 'admin'
    account.dispatchEvent(new Event('input'))
    password.value = 'secret123'
    password.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('button[type=submit]')!.click()
    await eventually(() => expect(router.currentRoute.value.name).toBe('viewings'))
    await settle()
    expect(document.querySelector('.who')?.textContent).toContain('王管理')
  })

  it('shows an agent only the screens of their role, and keeps them off the others by address', async () => {
    answer('houses', page([]))
    answer('dashboard', { today: { viewings: 1, demands: 0, feedback: 0 }, on_show: [{ type: 3, count: 2 }], days: [{ day: '2026-01-01', viewings: 1, demands: 0 }] })
    // The staff screen is for admins only, so the guard turns this address into the dashboard.
    const { router } = await openConsole('/staff', AGENT)
    expect(router.currentRoute.value.name).toBe('dashboard')
    await router.push('/houses')
    await settle()
    // These two entries prove the menu has rendered. Without them the checks for missing entries
    // below would also pass on an empty page.
    expect(menu('房源')).toBe(true)
    expect(menu('预约看房')).toBe(true)
    for (const adminOnly of ['员工账号', '操作日志', '首页广告', '公告', '注销申请', 'App 用户', '导入房源']) expect(menu(adminOnly), adminOnly).toBe(false)
  })

  it('goes back to sign-in when the session ends while in use', async () => {
    answer('houses', page([]))
    answer('agents', page([]))
    const { router } = await openConsole('/houses', ADMIN)
    expect(menu('员工账号')).toBe(true)
    // Replaces the earlier list reply. Searching again now meets a 401, which makes `send` run the
    // callback registered by makeRouter, with no navigation by the test itself.
    answer('houses', refuse('请先登录', 401))
    document.querySelector<HTMLButtonElement>('form[aria-label="筛选房源"] button[type=submit]')!.click()
    await settle()
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query.next).toBe('/houses')
  })
})
