/*
 * Checks notices, the login gate, input rules, tap actions and the envelope helpers, the
 * screen-related ones against an app mounted with stub screens. What a call did is read from the
 * app's notice text and screen stack; fake timers step up to the exact millisecond at which a
 * delayed effect is due. The stored token decides whether a gate passes. Cases that expect a
 * refusal set no token themselves, so they must start signed out although other cases store one.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { Notice, loginGate, isSignedIn, setToken, signOut, validate, handleEven, getToken, call } from '@/service'
import { isOk, msgOf, itemArray } from './envelope'
import { platform } from '@/platform'
import { mountApp } from '@/test/app'
import { answer, requests } from '@/test/service'
import { routes } from '@/settings'

const HOME = routes.home
const DETAIL = routes.rentalDetails
const LOGIN = routes.login
const SECURITY = routes.accountSecurity
const PWD = routes.changePassword
const ER = routes.secondHand
const stub = (name: string) => defineComponent({ setup: () => () => h('p', name) })
/**
 * Keyed by the same route constants that the stack expectations use, so a changed path in the
 * settings needs no change here.
 */
const screens = { [HOME]: stub('home'), [DETAIL]: stub('detail'), [LOGIN]: stub('login'), [SECURITY]: stub('security'), [PWD]: stub('pwd'), [ER]: stub('er') }

describe('Notice', () => {
  // Empty content falls back to a default text, which for `success` ends in "~". The last column
  // is the toast's class suffix, and `error` maps to `fail`.
  it.each([
    ['info', '', '操作成功', 'text'],
    ['tips', '', '操作成功', 'text'],
    ['success', '', '操作成功~', 'success'],
    ['info', '已提交', '已提交', 'text'],
    ['error', '出错了', '出错了', 'fail'],
  ] as const)('%s("%s") shows "%s"', async (op, content, shown, type) => {
    vi.useFakeTimers()
    const app = await mountApp({ screens })
    expect(Notice[op](content)).toBe(true)
    await app.flush()
    expect(app.notice()).toBe(shown)
    expect(document.querySelector(`.van-toast--${type}`)).not.toBeNull()
    // The notice must still stand after 1499 ms and be gone 600 ms later, at 2099 ms; the margin
    // leaves room for it to disappear.
    await app.advance(1499)
    expect(app.notice()).toBe(shown)
    await app.advance(600)
    expect(app.notice()).toBe('')
  })

  it('runs resolve once the notice has been shown for its duration', async () => {
    vi.useFakeTimers()
    const app = await mountApp({ screens })
    const resolve = vi.fn()
    Notice.info({ content: 'x', duration: 800, resolve })
    await app.advance(799)
    expect(resolve).not.toHaveBeenCalled()
    await app.advance(1)
    expect(resolve).toHaveBeenCalledTimes(1)
  })
})

describe('login state', () => {
  it('a stored token of "" counts as signed out', () => {
    setToken('')
    expect(isSignedIn()).toBe(false)
    setToken('abc')
    expect(isSignedIn()).toBe(true)
  })

  // `VERSION` stands for the keys that have nothing to do with the login: it must go too, and a
  // missing key reads as ''. The call is given the token only as a field, so the header has to be
  // filled in by the service itself.
  it('signing out clears the whole storage and the next request carries an empty token', async () => {
    setToken('abc')
    platform.storage.setItem('VERSION', '1.1.4')
    signOut()
    expect(platform.storage.getItem('VERSION')).toBe('')
    answer('getUserinfo', { code: 1, msg: '', data: {} })
    await call('getUserinfo', { token: getToken() })
    expect(requests[0].headers.token).toBe('')
    expect(requests[0].fields.token).toBe('')
  })

  it('the gate passes when signed in and sends nothing', async () => {
    setToken('abc')
    const app = await mountApp({ screens })
    expect(loginGate('未登录，请先登录', 'navigateTo')).toBe(true)
    expect(app.notice()).toBe('')
  })

  // The refusal is returned at once, so the caller can stop, while the login screen follows later:
  // at 299 ms the stack is unchanged, at 300 ms it has LOGIN on top.
  it('the on-top gate shows its text and opens the login screen 300 ms later', async () => {
    vi.useFakeTimers()
    const app = await mountApp({ screens })
    expect(loginGate('未登录，请先登录', 'navigateTo')).toBe(false)
    await app.flush()
    expect(app.notice()).toBe('未登录，请先登录')
    await app.advance(299)
    expect(app.stack()).toEqual([HOME])
    await app.advance(1)
    expect(app.stack()).toEqual([HOME, LOGIN])
  })

  // LOGIN takes the place of DETAIL, leaving HOME directly below it, so one step back lands on
  // HOME.
  it('the replacing gate puts the login screen in place of the current one, so back does not return to it', async () => {
    vi.useFakeTimers()
    const app = await mountApp({ url: '/' + DETAIL + '?id=3', screens })
    loginGate('未登录，请您先登录', 'redirectTo')
    await app.advance(300)
    expect(app.stack()).toEqual([HOME, LOGIN])
    await app.back()
    expect(app.stack()).toEqual([HOME])
  })
})

describe('validate', () => {
  // Phone numbers have 11 digits; 138 and 199 pass while 128 does not, and a leading space is not
  // trimmed away. Passwords are 6 to 12 letters or digits: 'abc123' (6) and 'abcdefghijk1' (12)
  // pass, while lengths 5 and 13, an underscore and Chinese characters fail.
  it.each([
    ['13800138000', 'phone', true],
    ['19912345678', 'phone', true],
    ['12800138000', 'phone', false],
    ['1380013800', 'phone', false],
    ['138001380001', 'phone', false],
    [' 13800138000', 'phone', false],
    ['abc123', 'password', true],
    ['abcdefghijk1', 'password', true],
    ['abc12', 'password', false],
    ['abcdefghijk12', 'password', false],
    ['abc_123', 'password', false],
    ['密码abc123', 'password', false],
  ] as const)('%s as %s is %s', (v, rule, ok) => expect(validate(v, rule)).toBe(ok))

  it('refuses values that are not text', () => {
    expect(validate(undefined, 'phone')).toBe(false)
    expect(validate({}, 'password')).toBe(false)
  })
})

describe('handleEven', () => {
  it('navigates by kind, from a type and parameters or from a tapped element', async () => {
    const app = await mountApp({ screens })
    // Signed out here, so the text 'false' must be read as no login needed; taken as a plain
    // non-empty string it would bring up the gate.
    handleEven('navigate', { auth: 'false', type: 'navigateTo', url: DETAIL + '?id=5' })
    await app.flush()
    expect(app.stack()).toEqual([HOME, DETAIL])
    expect(app.query()).toEqual({ id: '5' })
    handleEven('back', { delta: 1 })
    const el = document.createElement('div')
    el.dataset.eventType = 'navigate'
    // Data attributes hold only text, so the parameters travel as JSON and `auth` comes back as a
    // real boolean.
    el.dataset.eventParams = JSON.stringify({ auth: false, type: 'switchTab', url: ER + '?' })
    handleEven(el)
    await app.flush()
    expect(app.stack()).toEqual([ER])
    handleEven({ type: 'navigate', params: { url: DETAIL + '?' } })
    // `back` takes the number of steps either as `delta` in an object or as a bare number.
    handleEven('back', 1)
    await app.flush()
    expect(app.stack()).toEqual([ER])
  })

  // LOGIN replaces SECURITY, although the action itself asked for `navigateTo`: that type applies
  // to the target, not to the gate. Once a token is stored the same action passes, with `auth`
  // given as the text 'true', and PWD opens on top.
  it('an auth action while signed out is the replacing gate', async () => {
    vi.useFakeTimers()
    const app = await mountApp({ url: '/' + SECURITY, screens })
    expect(handleEven('navigate', { auth: true, type: 'navigateTo', url: PWD + '?' })).toBe(false)
    await app.flush()
    expect(app.notice()).toBe('未登录，请您先登录')
    await app.advance(300)
    expect(app.stack()).toEqual([HOME, LOGIN])
    setToken('abc')
    handleEven('navigate', { auth: 'true', type: 'navigateTo', url: PWD + '?' })
    expect(app.stack()).toEqual([HOME, LOGIN, PWD])
  })

  // Missing parameters, an unknown kind and an element without data attributes each give false
  // rather than throw, and the stack stays as it was.
  it('ignores what is no tap action', async () => {
    const app = await mountApp({ screens })
    expect(handleEven('navigate', {})).toBe(false)
    expect(handleEven('wiggle', {})).toBe(false)
    expect(handleEven(document.createElement('div'))).toBe(false)
    expect(app.stack()).toEqual([HOME])
  })
})

describe('envelope helpers', () => {
  // Only 1 and '1' count as success. `true` is listed because a loose comparison with 1 would let
  // it through, and the last two rows cover bodies that are no object at all.
  it.each([
    [{ code: 1 }, true],
    [{ code: '1' }, true],
    [{ code: 0 }, false],
    [{ code: '' }, false],
    [{ code: null }, false],
    [{ code: true }, false],
    ['<html>', false],
    [null, false],
  ])('isOk(%j) is %s', (env, ok) => expect(isOk(env)).toBe(ok))

  // A numeric `msg` becomes text, but an object gives '' rather than "[object Object]".
  // `itemArray` also finds the items when handed a whole HTTP response around the envelope. It
  // returns entries such as 3 unfiltered, so dropping non-records is left to the caller, as
  // `usePagedList` does.
  it('read missing or wrongly typed fields as empty', () => {
    expect(msgOf({ msg: 5 })).toBe('5')
    expect(msgOf({ msg: { a: 1 } })).toBe('')
    expect(itemArray({ data: { data: 'x' } })).toEqual([])
    expect(itemArray({ data: { data: [{ id: 1 }] } })).toEqual([{ id: 1 }])
    expect(itemArray({ statusCode: 200, config: {}, data: { data: { data: [3] } } })).toEqual([3])
  })
})
