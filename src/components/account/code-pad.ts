import { ref } from 'vue'

/**
 * The code typed on the verification screen's own pad: digits are taken while fewer than `boxNum`
 * are held, and the pad closes on the last one; delete with nothing typed closes it.
 */
export function useCodePad(boxNum = 4) {
  const password = ref('')
  const show = ref(false)

  function press(digit: string) {
    if (!/^\d$/.test(digit) || password.value.length >= boxNum) return
    password.value += digit
    if (password.value.length === boxNum) show.value = false
  }

  function del() {
    if (password.value) password.value = password.value.slice(0, -1)
    else show.value = false
  }

  return { boxNum, password, show, press, del }
}
