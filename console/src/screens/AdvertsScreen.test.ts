/*
 * Checks the adverts screen through the rendered Element Plus markup, with the list reply set by
 * answer before the console is opened. One test opens the dialog for a new advert and reads its
 * place choices and the note beside them. The other reads the table for an advert stored at type
 * 1, a place that the dialog does not offer.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleAdvert } from '@contract'
import { eventually, openConsole, settle } from '../test/mount.ts'
import { ADMIN, answer } from '../test/service.ts'

const advert = (over: Partial<ConsoleAdvert>): ConsoleAdvert => ({
  id: 1, type: 2, image: { path: '/uploads/a.png', url: '/uploads/a.png' }, title: '精选好房', link: '', sort: 0, enabled: true, ...over,
})
const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
/**
 * Pairs each radio's label with its checked state, so a single toEqual proves both that there is
 * one choice and that it is already chosen.
 */
const places = () => [...document.querySelectorAll('.el-dialog .el-radio')].map((r) => [r.textContent?.trim(), r.classList.contains('is-checked')])

describe('the adverts screen', () => {
  it('offers a new advert only the place the app shows, chosen, and says where it appears', async () => {
    answer('adverts', [advert({})])
    const { wrapper } = await openConsole('/adverts', ADMIN)
    button('新增广告')!.click()
    await settle()
    await eventually(() => expect(places()).toEqual([['首页轮播', true]]))
    expect(document.querySelector('.el-dialog .place-where')?.textContent).toContain('App 首页顶部的轮播图')
    wrapper.unmount()
  })

  it('lists an advert at a place the app never shows, by a name that says so', async () => {
    answer('adverts', [advert({ id: 2, type: 1, title: '旧轮播' })])
    await openConsole('/adverts', ADMIN)
    await eventually(() => expect(document.querySelector('.el-table__body')?.textContent).toContain('旧位置（App 不显示）'))
  })
})
