/*
 * Checks on the form for one's own password that an error goes away when its field is changed,
 * without another save. It covers an error the form finds itself and one the service sends back
 * for a named field.
 */
import { describe, expect, it } from 'vitest'
import { eventually, openConsole, settle } from '../test/mount.ts'
import { AGENT, answer, refuse } from '../test/service.ts'

const item = (label: string) =>
  [...document.querySelectorAll('.el-form-item')].find((e) => e.querySelector('.el-form-item__label')?.textContent?.trim() === label)!
const errorOf = (label: string) => item(label).querySelector('.el-form-item__error')?.textContent?.trim() ?? ''
/**
 * Setting value from a script fires no event, so input is dispatched by hand. Blur follows only on
 * request, for the check that belongs to leaving a field.
 */
const type = (label: string, value: string, blur = false) => {
  const input = item(label).querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
  if (blur) input.dispatchEvent(new Event('blur'))
}

describe('the own password screen', () => {
  it('drops each error as soon as its field is mended, the confirmation\'s and the service\'s alike', async () => {
    await openConsole('/password', AGENT)
    type('新密码', 'abc12345')
    type('确认新密码', 'abc1234', true)
    await eventually(() => expect(errorOf('确认新密码')).toBe('两次输入的新密码不一致'))
    type('确认新密码', 'abc12345')
    await eventually(() => expect(errorOf('确认新密码')).toBe(''))

    type('原密码', 'old12345')
    // The refusal names old_password, which has to show at the item labelled 原密码.
    answer('changeOwnPassword', refuse('原密码不正确', 0, 'old_password'))
    document.querySelector('form')!.dispatchEvent(new Event('submit'))
    await eventually(() => expect(errorOf('原密码')).toBe('原密码不正确'))
    type('原密码', 'old123456')
    await settle()
    expect(errorOf('原密码')).toBe('')
  })
})
