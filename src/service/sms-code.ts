import { computed, getCurrentScope, onScopeDispose, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { platform } from '@/platform'
import { call } from './http'
import { Notice, sayMsg } from './notice'
import { validate } from './validate'

const COUNTDOWN = 60

/**
 * A repeating one-second timer that is stopped when the owning screen goes away. A reply that comes in
 * after that starts nothing: the countdown would only tick on a screen nobody sees.
 */
function useTicker() {
  let id: ReturnType<typeof platform.timers.setInterval> | undefined
  let disposed = false
  const stop = () => {
    if (id !== undefined) platform.timers.clearInterval(id)
    id = undefined
  }
  const start = (tick: () => void) => {
    stop()
    if (!disposed) id = platform.timers.setInterval(tick, 1000)
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      stop()
    })
  }
  return { start, stop }
}

export interface SmsCodeOptions {
  /** The phone field as typed. */
  mobile: MaybeRefOrGetter<string>
  /** What the code is for: "mobilelogin", "register", "resetpwd", "changemobile". */
  event: MaybeRefOrGetter<string>
}

/** The get-code control of the form screens: locked from the request until the countdown ends or a refusal. */
export function useSmsCode(options: SmsCodeOptions) {
  const beginning = ref(false)
  const time = ref(COUNTDOWN)
  const ticker = useTicker()

  const label = computed(() => (beginning.value ? `${time.value}s后重新获取` : '获取验证码'))

  const release = () => {
    ticker.stop()
    time.value = COUNTDOWN
    beginning.value = false
  }

  async function getCode(): Promise<void> {
    const mobile = toValue(options.mobile)
    if (!mobile) {
      Notice.info('请输入手机号')
      return
    }
    if (!validate(mobile, 'phone')) {
      Notice.info('请输入正确的手机号')
      return
    }
    if (beginning.value) return
    beginning.value = true
    const reply = await call('sendcode', { mobile, event: toValue(options.event) })
    // No reply: the client has already reported the failure.
    if (!reply) {
      release()
      return
    }
    if (reply.ok) {
      ticker.start(() => {
        if (time.value <= 1) release()
        else time.value -= 1
      })
    } else {
      release()
    }
    sayMsg(reply.envelope)
  }

  return { beginning, time, label, getCode }
}

export interface VerifySmsCodeOptions extends SmsCodeOptions {
  /** Runs after the service has accepted the request (the verification screen opens its number pad). */
  onSent?: () => void
}

/** The verification screen's control: "发送中..." while asking, then "重新获取(N)", ending on "重新获取". */
export function useVerifySmsCode(options: VerifySmsCodeOptions) {
  const getCodeText = ref('获取验证码')
  const getCodeisWaiting = ref(false)
  const code_id = ref(0)
  const ticker = useTicker()

  const countdown = () => {
    let counter = COUNTDOWN
    getCodeText.value = `重新获取(${counter})`
    ticker.start(() => {
      if (counter > 0) {
        getCodeText.value = `重新获取(${counter})`
        counter -= 1
        return
      }
      ticker.stop()
      getCodeisWaiting.value = false
      getCodeText.value = '重新获取'
    })
  }

  const release = () => {
    getCodeText.value = '获取验证码'
    getCodeisWaiting.value = false
  }

  async function getCode(): Promise<void> {
    platform.device.hideKeyboard()
    if (getCodeisWaiting.value) return
    const mobile = toValue(options.mobile)
    if (!validate(mobile, 'phone')) {
      Notice.info(mobile ? '请填写正确手机号码' : '请输入手机号')
      return
    }
    getCodeText.value = '发送中...'
    getCodeisWaiting.value = true
    const reply = await call('sendcode', { mobile, event: toValue(options.event) })
    if (!reply) {
      release()
      return
    }
    if (reply.ok) {
      code_id.value = 1
      sayMsg(reply.envelope)
      countdown()
      options.onSent?.()
    } else {
      release()
      sayMsg(reply.envelope)
    }
  }

  return { getCodeText, getCodeisWaiting, code_id, getCode }
}
