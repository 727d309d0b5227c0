/*
 * Drives both code controls of sms-code.ts through a tap, a reply and the countdown, on fake time.
 * `answer` sets what the "sendcode" request gets back and has to run before the tap, `flush` lets
 * the reply settle, and `frame` and `second` then move the clock. Toasts are caught in the shared
 * `toasts` array, which starts empty for each test. Controls are built inside a mounted component,
 * so that closing their screen can be tested as well.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { defineComponent, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { platform } from '@/platform'
import { FRAME_MS, flush } from '@/test/app'
import { answer, requestsTo, HttpResponse } from '@/test/service'
import { useSmsCode, useVerifySmsCode } from './sms-code'

/**
 * Passes the phone rule; the first table below varies it into refused numbers: ten digits, or a
 * leading 2.
 */
const GOOD = '13800138000'

let toasts: string[]
beforeEach(() => {
  // Fake time has to be in place before a control is mounted, because the countdown reads the
  // clock and waits for frames.
  vi.useFakeTimers()
  toasts = []
  // The callback reads the variable `toasts` when it is called, so it fills the array made for the
  // current test.
  vi.spyOn(platform.notice, 'toast').mockImplementation(({ title }) => void toasts.push(title))
})

/** A reply the test releases when it wants, to look at the in-flight state. */
function heldAnswer(envelope: Record<string, unknown>) {
  // The `!` holds because a Promise runs its executor at once: `release` is set before this
  // function returns.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  answer('sendcode', async () => {
    await gate
    return envelope
  })
  return () => release()
}

async function second() {
  await vi.advanceTimersByTimeAsync(1000)
}

/**
 * The countdown refreshes its figure on frames, so a change of the clock shows after the next one.
 */
async function frame() {
  await vi.advanceTimersByTimeAsync(FRAME_MS)
}

/** Runs a control on a screen of its own; `scope.stop()` closes that screen. */
function onScreen<T>(use: () => T): T & { scope: { stop(): void } } {
  let control!: T
  // `setup` is where an effect scope is active, which `useSmsCode` needs to register its clean-up.
  // The comma expression keeps the control and then returns a render function that draws nothing.
  const screen = mount(defineComponent({ setup: () => ((control = use()), () => null) }))
  // The spread copies the refs themselves, so `.value` stays live on the returned object.
  return { ...control, scope: { stop: () => screen.unmount() } }
}

function standard(mobile = GOOD, event = 'register') {
  const phone = ref(mobile)
  return { phone, ...onScreen(() => useSmsCode({ mobile: phone, event })) }
}

describe('standard code control', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['23800138000', '请输入正确的手机号'],
  ])('phone %j: shows %s, sends nothing, stays unlocked', async (mobile, text) => {
    const sms = standard(mobile)
    await sms.getCode()
    await flush()
    expect(toasts).toEqual([text])
    expect(requestsTo('sendcode')).toHaveLength(0)
    expect(sms.beginning.value).toBe(false)
    expect(sms.label.value).toBe('获取验证码')
  })

  it('locks while the request is out, then counts 60 down to 1 and unlocks 60 s after the reply, at the next frame', async () => {
    const release = heldAnswer({ code: 1, msg: '发送成功', data: null })
    const sms = standard(GOOD, 'resetpwd')
    // Not awaited: `getCode` resolves after the reply, and the reply waits for `release()`, so an
    // await here would hang.
    void sms.getCode()
    await flush()
    expect(sms.beginning.value).toBe(true)
    // The clock has not started yet; the label shows the full 60 because the control is already
    // locked.
    expect(sms.label.value).toBe('60s后重新获取')

    // A second tap while in flight sends nothing and shows nothing.
    await sms.getCode()
    await flush()
    expect(requestsTo('sendcode')).toHaveLength(1)
    expect(requestsTo('sendcode')[0].form).toEqual([['mobile', GOOD], ['event', 'resetpwd']])
    expect(toasts).toEqual([])

    release()
    await flush()
    expect(toasts).toEqual(['发送成功'])
    expect(sms.label.value).toBe('60s后重新获取')

    // Puts the samples one frame past the full second. After 1 s and a frame, just under 59 s are
    // left, which rounds up to 59; exactly on the second, the figure might not have been refreshed
    // yet.
    await frame()
    const seen: string[] = []
    for (let s = 1; s <= 60; s++) {
      await second()
      seen.push(sms.label.value)
    }
    // i = 0 gives 59 and i = 58 gives 1; with the idle label at second 60 that makes the 60
    // samples.
    const expected = Array.from({ length: 59 }, (_, i) => `${59 - i}s后重新获取`)
    expect(seen).toEqual([...expected, '获取验证码'])
    expect(sms.beginning.value).toBe(false)
    expect(sms.time.value).toBe(60)
    // No frame is left waiting, so the finished countdown has really stopped.
    expect(vi.getTimerCount()).toBe(0)

    // Taps during the countdown were ignored; now one goes out again.
    answer('sendcode', { code: 1, msg: '发送成功' })
    await sms.getCode()
    await flush()
    expect(requestsTo('sendcode')).toHaveLength(2)
  })

  it('a tap during the countdown sends nothing', async () => {
    answer('sendcode', { code: 1, msg: 'ok' })
    const sms = standard()
    await sms.getCode()
    await flush()
    await vi.advanceTimersByTimeAsync(30_000)
    await frame()
    expect(sms.label.value).toBe('30s后重新获取')
    await sms.getCode()
    await flush()
    expect(requestsTo('sendcode')).toHaveLength(1)
    expect(toasts).toEqual(['ok'])
  })

  it('counts by the clock: back from the background, where no frame ran, it shows the time really left', async () => {
    answer('sendcode', { code: 1, msg: 'ok' })
    const sms = standard()
    await sms.getCode()
    await flush()
    // Moves the date without firing timers, as when a screen is in the background. The next frame
    // finds just under 15 of the 60 seconds left and rounds up.
    vi.setSystemTime(Date.now() + 45_000)
    await frame()
    expect(sms.label.value).toBe('15s后重新获取')
  })

  it('a refusal unlocks at once with 60 kept and shows the service text', async () => {
    answer('sendcode', { code: 0, msg: '该手机号未注册' })
    const sms = standard()
    await sms.getCode()
    await flush()
    expect(toasts).toEqual(['该手机号未注册'])
    expect(sms.beginning.value).toBe(false)
    expect(sms.time.value).toBe(60)
    expect(sms.label.value).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('no reply unlocks without a second notice of its own', async () => {
    answer('sendcode', () => new HttpResponse('', { status: 500 }))
    const sms = standard()
    await sms.getCode()
    await flush()
    // The one toast comes from the HTTP client; the control returns on a missing reply before it
    // would say anything.
    expect(toasts).toEqual(['服务器错误(500)'])
    expect(sms.beginning.value).toBe(false)
    expect(sms.label.value).toBe('获取验证码')
  })

  // The last column is the lock afterwards: a success starts the countdown and stays locked, a
  // refusal releases.
  it.each([
    ['a success', { code: 1 }, ['操作成功'], true],
    ['a refusal', { code: 0 }, [], false],
  ])('%s without a text: no empty toast, and no success text for a refusal', async (_name, reply, shown, locked) => {
    answer('sendcode', reply)
    const sms = standard()
    await sms.getCode()
    await flush()
    expect(toasts).toEqual(shown)
    expect(sms.beginning.value).toBe(locked)
  })

  it('the countdown stops when the screen goes away', async () => {
    answer('sendcode', { code: 1, msg: 'ok' })
    const sms = standard()
    await sms.getCode()
    await flush()
    // The one pending timer is the countdown's next frame.
    expect(vi.getTimerCount()).toBe(1)
    sms.scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})

function verification(mobile = GOOD, event = 'editpwd') {
  const onSent = vi.fn()
  // The number is passed as a getter here and as a ref in `standard`; `toValue` in the control
  // reads either at the time of the tap.
  return { onSent, ...onScreen(() => useVerifySmsCode({ mobile: () => mobile, event, onSent })) }
}

describe('verification code control', () => {
  it.each([
    ['', '请输入手机号'],
    ['138001', '请填写正确手机号码'],
  ])('number %j: shows %s and sends nothing', async (mobile, text) => {
    const hide = vi.spyOn(platform.device, 'hideKeyboard')
    const sms = verification(mobile)
    await sms.getCode()
    await flush()
    // The keyboard is hidden before the number is checked, so a refused number closes it too.
    expect(hide).toHaveBeenCalled()
    expect(toasts).toEqual([text])
    expect(requestsTo('sendcode')).toHaveLength(0)
    expect(sms.getCodeText.value).toBe('获取验证码')
    expect(sms.getCodeisWaiting.value).toBe(false)
  })

  it('"发送中..." while out, then "重新获取(60)" for two seconds, 1 at second 60, "重新获取" from 61', async () => {
    const release = heldAnswer({ code: 1, msg: '发送成功' })
    const sms = verification(GOOD, 'changemobile1')
    void sms.getCode()
    await flush()
    expect(sms.getCodeText.value).toBe('发送中...')
    expect(sms.getCodeisWaiting.value).toBe(true)

    await sms.getCode()
    await flush()
    expect(requestsTo('sendcode')).toHaveLength(1)
    expect(requestsTo('sendcode')[0].fields).toEqual({ mobile: GOOD, event: 'changemobile1' })

    release()
    await flush()
    expect(toasts).toEqual(['发送成功'])
    expect(sms.code_id.value).toBe(1)
    expect(sms.onSent).toHaveBeenCalledTimes(1)
    // The clock starts at 61 s, and the label caps the figure at 60.
    expect(sms.getCodeText.value).toBe('重新获取(60)')

    await frame()
    const seen: string[] = []
    // One round more than for the standard control, whose countdown is a second shorter.
    for (let s = 1; s <= 61; s++) {
      await second()
      seen.push(sms.getCodeText.value)
    }
    // Second 1 still shows 60; second k (2..60) shows 61 - k; second 61 ends the countdown.
    const expected = Array.from({ length: 60 }, (_, i) => (i === 0 ? '重新获取(60)' : `重新获取(${60 - i})`))
    expect(seen).toEqual([...expected, '重新获取'])
    expect(sms.getCodeisWaiting.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)

    answer('sendcode', { code: 1, msg: 'again' })
    await sms.getCode()
    await flush()
    expect(requestsTo('sendcode')).toHaveLength(2)
  })

  it.each([
    ['a refusal', () => answer('sendcode', { code: 0, msg: '发送太频繁' }), ['发送太频繁']],
    ['no reply', () => answer('sendcode', () => new HttpResponse('', { status: 502 })), ['网络错误(502)']],
  ])('%s restores "获取验证码" and unlocks', async (_name, setup, shown) => {
    // The table is built while tests are collected, before `beforeEach` runs, so it holds
    // functions and the answer is set here.
    setup()
    const sms = verification()
    await sms.getCode()
    await flush()
    expect(toasts).toEqual(shown)
    expect(sms.getCodeText.value).toBe('获取验证码')
    expect(sms.getCodeisWaiting.value).toBe(false)
    // `code_id` turns 1 on an accepted request, so 0 means that none has been accepted.
    expect(sms.code_id.value).toBe(0)
    expect(sms.onSent).not.toHaveBeenCalled()
  })
})

// Factories, not controls: mounting has to wait for the test body, when fake time is on.
describe.each([
  ['standard', () => standard()],
  ['verification', () => verification()],
])('%s control on a screen that went away', (_name, make) => {
  it('a reply that comes in afterwards starts no countdown', async () => {
    const release = heldAnswer({ code: 1, msg: 'ok' })
    const sms = make()
    void sms.getCode()
    await flush()
    // The screen closes before the reply is released. Disposal sets a flag that `start()` checks;
    // pausing alone would not hold back a countdown started later.
    sms.scope.stop()
    release()
    await flush()
    expect(vi.getTimerCount()).toBe(0)
  })
})
