import { computed, getCurrentScope, onScopeDispose, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { useCountDown } from '@vant/use'
import { platform } from '@/platform'
import { call } from './http'
import { Notice, sayMsg } from './notice'
import { validate } from './validate'

const COUNTDOWN = 60

/**
 * A countdown in whole seconds, read from the clock, so a screen back from the background shows the right
 * figure. It stops with the owning screen; a reply that comes in after that starts nothing: the countdown
 * would only tick on a screen nobody sees.
 */
function useSeconds(seconds: number, onFinish: () => void) {
  const clock = useCountDown({ time: seconds * 1000, onFinish })
  let disposed = false
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      clock.pause()
    })
  }
  return {
    left: computed(() => Math.ceil(clock.current.value.total / 1000)),
    start() {
      clock.reset()
      if (!disposed) clock.start()
    },
    stop: () => clock.pause(),
  }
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
  const release = () => {
    clock.stop()
    beginning.value = false
  }
  const clock = useSeconds(COUNTDOWN, release)
  const time = computed(() => (beginning.value ? clock.left.value : COUNTDOWN))
  const label = computed(() => (beginning.value ? `${time.value}s后重新获取` : '获取验证码'))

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
    if (reply.ok) clock.start()
    else release()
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
  const phase = ref<'idle' | 'sending' | 'counting' | 'again'>('idle')
  const getCodeisWaiting = ref(false)
  const code_id = ref(0)
  // One second longer than it shows: the first figure stays for two seconds.
  const clock = useSeconds(COUNTDOWN + 1, () => {
    phase.value = 'again'
    getCodeisWaiting.value = false
  })
  const getCodeText = computed(() => {
    if (phase.value === 'sending') return '发送中...'
    if (phase.value === 'counting') return `重新获取(${Math.min(COUNTDOWN, clock.left.value)})`
    return phase.value === 'again' ? '重新获取' : '获取验证码'
  })

  const release = () => {
    phase.value = 'idle'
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
    phase.value = 'sending'
    getCodeisWaiting.value = true
    const reply = await call('sendcode', { mobile, event: toValue(options.event) })
    if (!reply) {
      release()
      return
    }
    if (reply.ok) {
      code_id.value = 1
      sayMsg(reply.envelope)
      phase.value = 'counting'
      clock.start()
      options.onSent?.()
    } else {
      release()
      sayMsg(reply.envelope)
    }
  }

  return { getCodeText, getCodeisWaiting, code_id, getCode }
}
